/*
 * Picks images through a hidden file input, measures them and offers them as downloads. Chosen
 * files enter the blob registry, and callers get only reference strings, which `blobOf` can turn
 * back into the file for saving.
 */
import type { Media } from '../platform';
import { blobOf, registerBlob } from './files';

function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    // Settles the promise once, whichever event comes first, and takes the input out of the page.
    // An empty selection rejects just like a cancel.
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      input.remove();
      // `multiple` sets no upper limit, so the cut is made here: with a count of 9, twelve picked
      // files become the first nine.
      if (files && files.length > 0) resolve(files.slice(0, count));
      else reject(new Error('chooseImage:fail cancel'));
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebMedia(): Media {
  return {
    async chooseImage(opts = {}) {
      const sources = opts.sourceType ?? ['album', 'camera'];
      // Capture is requested only when the camera is the sole source; the default of both leaves
      // it off.
      const camera = sources.length === 1 && sources[0] === 'camera';
      const files = await pickFiles(opts.count ?? 9, camera);
      return files.map((f) => registerBlob(f));
    },

    getImageInfo(src) {
      return new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src });
        img.onerror = () => reject(new Error(`getImageInfo:fail ${src}`));
        img.src = src;
      });
    },

    // A browser has no photo album: the nearest honest thing is a download of the picture.
    async saveImageToPhotosAlbum(filePath) {
      const blob = await blobOf(filePath);
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      // The extension comes from the MIME subtype: `image/svg+xml` gives "svgxml", an empty type
      // "png".
      a.download = `tavimo-${Date.now()}.${(blob.type.split('/')[1] ?? 'png').replace(/[^a-z0-9]/gi, '') || 'png'}`;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // Revoked late, because the download may still be reading the URL after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 10000);
    },
  };
}
