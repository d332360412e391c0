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
