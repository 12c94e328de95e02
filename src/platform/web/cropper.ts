/**
 * Cropping a picked picture in the browser: a full-screen layer with the picture under a
 * fixed-ratio frame (cropperjs), "取消" and "确定". The result is the framed part drawn at
 * exactly the asked size, as a JPEG file.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { NOT_A_PICTURE, type PickedFile } from '../types';

export class CropCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/** A picture the browser cannot draw is refused before any layer opens. */
export async function cropPicture(file: File, size: { width: number; height: number }): Promise<PickedFile> {
  const source = URL.createObjectURL(file);
  const probe = new Image();
  probe.src = source;
  try {
    await probe.decode();
  } catch {
    URL.revokeObjectURL(source);
    throw new Error(NOT_A_PICTURE);
  }
  return cropLayer(file, source, size);
}

function cropLayer(file: File, source: string, size: { width: number; height: number }): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const layer = document.createElement('div');
    layer.className = 'crop-layer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '裁剪图片');
    layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;';
    const stage = document.createElement('div');
    stage.style.cssText = 'flex:1;min-height:0;position:relative;overflow:hidden;';
    const img = document.createElement('img');
    img.alt = '';
    img.style.cssText = 'display:block;max-width:100%;max-height:100%;';
    img.src = source;
    stage.appendChild(img);
    const bar = document.createElement('div');
    bar.style.cssText =
      'position:relative;z-index:1;background:#000;display:flex;justify-content:space-between;padding:12px 20px calc(12px + env(safe-area-inset-bottom));';
    const button = (label: string, colour: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText = `background:none;border:0;color:${colour};font-size:16px;padding:8px 12px;`;
      bar.appendChild(b);
      return b;
    };
    const cancel = button('取消', '#FFFFFF');
    const confirm = button('确定', '#FF5C00');
    layer.append(stage, bar);
    document.body.appendChild(layer);

    const cropper = new Cropper(img, {
      aspectRatio: size.width / size.height,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 0.9,
      background: false,
    });
    const close = () => {
      cropper.destroy();
      layer.remove();
      URL.revokeObjectURL(source);
    };
    cancel.onclick = () => {
      close();
      reject(new CropCancelled());
    };
    confirm.onclick = () => {
      const canvas = cropper.getCroppedCanvas({
        width: size.width,
        height: size.height,
        fillColor: '#FFFFFF',
        imageSmoothingQuality: 'high',
      }) as HTMLCanvasElement | null;
      close();
      // Not drawn yet (a tap before the picture was ready): nothing to hand over.
      if (!canvas) return reject(new Error('crop failed'));
      canvas.toBlob(
        (blob) => {
          if (!blob) return reject(new Error('crop failed'));
          const name = `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.jpg`;
          resolve({ path: URL.createObjectURL(blob), name, blob });
        },
        'image/jpeg',
        0.9,
      );
    };
  });
}
