import { withKit } from './ui';
import { NOT_A_PICTURE } from '../types';
import type { ChooseImageOptions, MediaPort, PickedFile } from '../types';

export function webMedia(): MediaPort {
  return {
    chooseImage(options: ChooseImageOptions): Promise<PickedFile[]> {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = options.count > 1;
        if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment';
        input.onchange = () => {
          const files = [...(input.files ?? [])].slice(0, options.count);
          if (!files.length) reject(new Error('cancelled'));
          // The picker offers pictures, but "all files" is a choice away. A file of no type
          // may still be a picture (some cameras' formats): the cropper or the server tells.
          else if (files.some((f) => f.type !== '' && !f.type.startsWith('image/'))) reject(new Error(NOT_A_PICTURE));
          else if (options.crop && files.length === 1) {
            // Loaded when first needed: most screens never crop.
            import('./cropper')
              .then(({ cropPicture }) => cropPicture(files[0]!, options.crop!))
              .then((picked) => resolve([picked]), reject);
          } else resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, blob: f })));
        };
        input.click();
      });
    },
    previewImage(urls: string[], current: number) {
      if (urls.length)
        withKit((k) =>
          k.showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)) }),
        );
    },
    async saveImageToAlbum(url: string) {
      const a = document.createElement('a');
      a.href = url;
      a.download = url.split('/').pop() || 'picture';
      a.click();
    },
  };
}
