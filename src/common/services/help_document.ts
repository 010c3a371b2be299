/**
 * The help document: the copy the app ships ("assets/pdf/help.pdf") is put
 * into the documents directory as "help.pdf", replacing an earlier copy, so
 * that a viewer outside the app can open it.
 */
import { platformFiles, type FilesPort } from '@/platform/files';

export const HELP_ASSET = 'assets/pdf/help.pdf';
export const HELP_FILE = 'help.pdf';

/** Copies the help document; resolves to the copy's path, rejects with "Error parsing asset file!". */
export async function copyHelpDocument(files: FilesPort = platformFiles()): Promise<string> {
  try {
    const bytes = await files.readAsset(HELP_ASSET);
    const path = `${await files.documentsDirectory()}/${HELP_FILE}`;
    await files.writeFile(path, bytes);
    return path;
  } catch (e) {
    throw new Error('Error parsing asset file!', { cause: e });
  }
}
