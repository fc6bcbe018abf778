// The phone shell's camera: takes a photo or lets the user pick one from the
// photo library, and gives it as base64 text.

export type CameraDirection = 'BACK' | 'FRONT';

export type PhotoSource = 'camera' | 'photo-library';

export interface PhotoRequest {
  /** 0 to 100. */
  quality: number;
  /** The user may crop or otherwise edit the photo before it is given. */
  allowEditing: boolean;
  resultForm: 'base64';
  source: PhotoSource;
  /** Which camera takes the photo; only a request to the camera names one. */
  direction?: CameraDirection;
}

export interface Photo {
  /** The photo's bytes as base64 text; a reply may come without it (absent or null). */
  base64?: string | null;
  /** The image format as the camera reports it ("jpeg", "png", ...); may be absent or null. */
  format?: string | null;
}

export interface CameraBridge {
  getPhoto(request: PhotoRequest): Promise<Photo>;
}
