import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CameraBridge, Photo, PhotoRequest } from '../CameraBridge';

export interface NodeCameraSettings {
  /** The image file that every photo is; its extension is the format reported ("" for "name.", none without one). */
  imageFile?: string;
}

/**
 * The camera on this machine: there is no lens, so every photo, taken or
 * picked, is the image file that the settings name. Quality, editing and
 * direction change nothing here.
 */
export class NodeCameraBridge implements CameraBridge {
  constructor(private readonly settings: NodeCameraSettings = {}) {}

  async getPhoto(_request: PhotoRequest): Promise<Photo> {
    const file = this.settings.imageFile;
    if (file === undefined || file === '') throw new Error('No camera image file is set');
    const base64 = (await readFile(file)).toString('base64');
    const extension = path.extname(file);
    return extension === '' ? { base64 } : { base64, format: extension.slice(1) };
  }
}
