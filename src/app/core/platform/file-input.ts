/** The web form of the phone's pickers: a hidden file input, which a phone's web view also serves natively. */

export class PickCancelled extends Error {
  constructor() {
    super('The user cancelled the picker.');
    this.name = 'PickCancelled';
  }
}

/** One file chosen by the user; rejects with `PickCancelled` when the picker is closed without one. */
export function chooseFile(accept: string, capture?: 'environment' | 'user'): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    if (capture) input.setAttribute('capture', capture);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new PickCancelled());
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new PickCancelled());
    });
    document.body.appendChild(input);
    input.click();
  });
}
