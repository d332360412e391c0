/**
 * Files the user picked in the preview's own chooser, by the content address the file selector service
 * answered for them. The web view resolves a page's file choice back to the files through here.
 */
export class ChosenFiles {
  private readonly files = new Map<string, File>();
  private nextId = 1;

  add(file: File): string {
    const address = `content://vellomar.preview/files/${this.nextId++}/${encodeURIComponent(file.name)}`;
    this.files.set(address, file);
    return address;
  }

  get(address: string): File | undefined {
    return this.files.get(address);
  }
}

export const chosenFiles = new ChosenFiles();

/**
 * The file with its bytes read into memory. A file the user picked stands for a path on the disk, and
 * Chromium ends a page that hands such a file to a frame of another site; bytes cross freely. A file that
 * can no longer be read (moved, changed) gives undefined.
 */
export async function withBytesInMemory(file: File): Promise<File | undefined> {
  try {
    return new File([await file.arrayBuffer()], file.name, {
      type: file.type,
      lastModified: file.lastModified,
    });
  } catch {
    return undefined;
  }
}
