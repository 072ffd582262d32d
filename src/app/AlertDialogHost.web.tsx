/** On the web the app's own dialog shows the alerts; the root view mounts it above all. */
export { AlertDialogHost } from '../platform/alertAdapter.web';
