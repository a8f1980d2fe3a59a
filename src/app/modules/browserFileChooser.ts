import type { FileChooserModule } from '../bridge';

/**
 * The file chooser of a plain browser: one hidden `<input type="file">`, without `accept`, so
 * the phone offers its gallery, camera and files alike; the server judges what was chosen.
 */
export function browserFileChooser(doc: Document = document): FileChooserModule {
  let input: HTMLInputElement | undefined;
  let answer: ((file: File) => void) | undefined;

  const ensureInput = (): HTMLInputElement => {
    if (input?.isConnected) return input;
    input = doc.createElement('input');
    input.type = 'file';
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.dataset.fileChooser = '';
    input.addEventListener('change', () => {
      const file = input?.files?.[0];
      const callback = answer;
      answer = undefined;
      // emptied, so that choosing the same file again is a change again
      if (input) input.value = '';
      if (file && callback) callback(file);
    });
    doc.body.append(input);
    return input;
  };

  return {
    chooseFile(callback) {
      const el = ensureInput();
      answer = callback;
      el.value = '';
      el.click();
    },
  };
}
