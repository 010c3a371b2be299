/**
 * The help document: the copy the app ships ("assets/pdf/help.pdf", and
 * "assets/pdf/help_zh.pdf" in Chinese) is put into the documents directory
 * as "help.pdf", replacing an earlier copy, so that a viewer outside the app
 * can open it. HELP opens the document of the language shown: on a phone in
 * its viewer app, elsewhere in the app's web page screen.
 */
import { tr } from '@/common/i18n/translation';
import { platformDocumentViewer, type DocumentViewerPort } from '@/platform/document_viewer';
import { platformFiles, type FilesPort } from '@/platform/files';
import { Nav } from '@/platform/navigation';

export const HELP_ASSET = 'assets/pdf/help.pdf';
export const HELP_FILE = 'help.pdf';
/** The Chinese help document. */
export const HELP_ASSET_ZH = 'assets/pdf/help_zh.pdf';
export const PDF_MIME_TYPE = 'application/pdf';

/** The help document of a language: Chinese for "zh", English for any other. */
export function helpAssetFor(languageCode: string): string {
  return languageCode === 'zh' ? HELP_ASSET_ZH : HELP_ASSET;
}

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

export interface HelpPorts {
  files?: FilesPort;
  viewer?: DocumentViewerPort;
}

/**
 * HELP: the help document in the language given. A viewer app gets a copy in
 * the cache directory (the only place the phone hands files out from);
 * without one the web page screen shows the shipped document.
 */
export async function openHelpDocument(languageCode: string, ports: HelpPorts = {}): Promise<void> {
  const asset = helpAssetFor(languageCode);
  const viewer = ports.viewer ?? platformDocumentViewer();
  if (!viewer.outside) {
    await Nav.push('/ntWebview', { title: tr('oil_help_title'), url: `/${asset}`, type: '0' });
    return;
  }
  const files = ports.files ?? platformFiles();
  const path = `${await files.cacheDirectory()}/${asset.slice(asset.lastIndexOf('/') + 1)}`;
  await files.writeFile(path, await files.readAsset(asset));
  await viewer.open(path, PDF_MIME_TYPE);
}
