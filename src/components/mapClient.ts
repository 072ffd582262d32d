/** The one server client all map cards share. */
import { BackendClient } from '../engagement/BackendClient';

export const mapClient = new BackendClient();
