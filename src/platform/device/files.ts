import type { ExportedFile, FileExport } from '../device';
import type { Result } from '../database';

function failure(code: string, error: unknown): { ok: false; error: { code: string; message: string } } {
  return { ok: false, error: { code, message: error instanceof Error ? error.message : String(error) } };
}

/** The browser's own download: a link to the file, clicked once and let go. */
export function createDownloadExport(doc: Document = document): FileExport {
  return {
    async save(file: ExportedFile): Promise<Result<'downloaded'>> {
      try {
        const url = URL.createObjectURL(new Blob([file.text], { type: `${file.type};charset=utf-8` }));
        const link = doc.createElement('a');
        link.href = url;
        link.download = file.name;
        link.rel = 'noopener';
        link.hidden = true;
        doc.body.append(link);
        link.click();
        link.remove();
        // Some browsers read the address after the click returns.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return { ok: true, value: 'downloaded' };
      } catch (error) {
        return failure('files/unavailable', error);
      }
    },
  };
}

/**
 * On a phone: the file is written to the application's cache folder (Filesystem plugin) and
 * handed to the system's share sheet (Share plugin), from which the user mails, messages or
 * saves it. The plugins load only here, so the web build never fetches them.
 */
export function createShareExport(): FileExport {
  return {
    async save(file: ExportedFile, title: string): Promise<Result<'shared'>> {
      let uri: string;
      try {
        const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
        const written = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
        uri = written.uri;
      } catch (error) {
        return failure('files/unavailable', error);
      }
      try {
        const { Share } = await import('@capacitor/share');
        await Share.share({ title, files: [uri], dialogTitle: title });
        return { ok: true, value: 'shared' };
      } catch (error) {
        // Closing the share sheet rejects as well; that is the user's choice, not a fault.
        const cancelled = /cancel/i.test(error instanceof Error ? error.message : String(error));
        return failure(cancelled ? 'files/cancelled' : 'files/unavailable', error);
      }
    },
  };
}

export function createFileExport(native: boolean): FileExport {
  return native ? createShareExport() : createDownloadExport();
}
