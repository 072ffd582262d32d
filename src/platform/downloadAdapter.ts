/*
 * Saves files into the app's documents directory through expo-file-system. Both methods check the
 * name before building a path from it, and both replace an existing file of that name.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { checkDownloadUrl, checkFileName, mimeTypeOf, type FileDownloader } from './download';

export const fileDownloader = {
  async downloadToDocuments(url, fileName) {
    const name = checkFileName(fileName);
    // No base is passed, so a relative address is refused here.
    const href = checkDownloadUrl(url);
    const target = new File(new Directory(Paths.document), name);
    // `idempotent` lets the download overwrite an existing file instead of failing.
    const file = await File.downloadFileAsync(href, target, { idempotent: true });
    return { uri: file.uri, name, mimeType: mimeTypeOf(name) };
  },
  async saveTextFile(fileName, text) {
    const name = checkFileName(fileName);
    const file = new File(new Directory(Paths.document), name);
    file.create({ overwrite: true });
    file.write(text);
    return { uri: file.uri, name, mimeType: mimeTypeOf(name) };
  },
} satisfies FileDownloader;
