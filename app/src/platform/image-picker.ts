/** The gallery: the user picks one picture, or nothing. */
export interface ImagePicker {
  pickImage(): Promise<File | undefined>;
}

/**
 * A hidden file input taking pictures; on a phone it offers the gallery and the camera. Must be
 * called from a user gesture, which browsers require before they open a file dialog.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pickImage(): Promise<File | undefined> {
    return new Promise((resolve) => {
      const input = this.doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.style.display = "none";
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("cancel", () => finish(undefined));
      input.addEventListener("change", () => finish(input.files?.[0] ?? undefined));
      this.doc.body.append(input);
      input.click();
    });
  }
}

/** Hands out the files it was given, then nothing; for tests. */
export class FakeImagePicker implements ImagePicker {
  constructor(readonly files: (File | undefined)[] = []) {}
  async pickImage(): Promise<File | undefined> {
    return this.files.shift();
  }
}
