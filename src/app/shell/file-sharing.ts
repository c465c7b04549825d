import { Injectable } from '@angular/core';

/**
 * Hands a file made on the phone to the coordinator: the phone's share sheet
 * in a phone build (mail, messages, drive…), a download in a browser, which
 * does that itself. The phone's plugins load with the first file, never at
 * start-up.
 */
@Injectable({ providedIn: 'root' })
export class FileSharing {
  async share(fileName: string, text: string, type: string): Promise<void> {
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.isNativePlatform()) await this.shareOnPhone(fileName, text);
    else this.download(fileName, text, type);
  }

  private async shareOnPhone(fileName: string, text: string): Promise<void> {
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    // The share sheet takes files by address: the file is written where the system may clear it later.
    const written = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title: fileName, files: [written.uri] });
    } catch (failure) {
      // Closing the share sheet without choosing is no failure.
      if (!/cancel/i.test(failure instanceof Error ? failure.message : String(failure))) throw failure;
    }
  }

  private download(fileName: string, text: string, type: string): void {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // Freed well after the browser has read it: freeing it at once can cut a slow download short.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
