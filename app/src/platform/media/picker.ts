// Choosing one media file from the phone: the gallery for a picture or a video, the system file
// chooser for an audio file. In a browser both are an `<input type="file">` with the matching
// `accept`; the result is the chosen file, or null when the user cancels.
//
// Screens call `mediaPicker()`; tests swap in a fake of the same interface with `setMediaPicker`.

export interface MediaPicker {
  /** One picture from the gallery. */
  pickImage(): Promise<File | null>;
  /** One video from the gallery; `maxDurationSec` is a hint for the chooser, not checked here. */
  pickVideo(options?: { maxDurationSec?: number }): Promise<File | null>;
  /** One file of the audio kind from the system file chooser. */
  pickAudio(): Promise<File | null>;
}

// The chooser still waiting for an answer: a browser without the `cancel` event never tells us
// that the user backed out, so a new request settles the old one as cancelled.
let pending: { settle: (file: File | null) => void } | null = null;

/** Opens the browser's file chooser for one file of the given kinds. */
export function pickFile(accept: string): Promise<File | null> {
  pending?.settle(null);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = false;
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const request = {
      settle(file: File | null) {
        if (pending === request) pending = null;
        input.remove();
        resolve(file);
      },
    };
    pending = request;
    input.addEventListener('change', () => request.settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => request.settle(null), { once: true });
    input.click();
  });
}

export const browserMediaPicker: MediaPicker = {
  pickImage: () => pickFile('image/*'),
  pickVideo: () => pickFile('video/*'),
  pickAudio: () => pickFile('audio/*'),
};

let active: MediaPicker = browserMediaPicker;

export const mediaPicker = (): MediaPicker => active;

/** Replaces the picker (tests, where no gallery exists); null restores the browser's. */
export function setMediaPicker(picker: MediaPicker | null): void {
  active = picker ?? browserMediaPicker;
}

// The system file chooser for one file of any kind (chat attachments), swappable like the picker.
export interface FileChooser {
  /** One file of any type, or null when the user cancels. */
  pickAnyFile(): Promise<File | null>;
}

export const browserFileChooser: FileChooser = { pickAnyFile: () => pickFile('') };

let activeChooser: FileChooser = browserFileChooser;

export const fileChooser = (): FileChooser => activeChooser;

/** Replaces the file chooser (tests); null restores the browser's. */
export function setFileChooser(chooser: FileChooser | null): void {
  activeChooser = chooser ?? browserFileChooser;
}
