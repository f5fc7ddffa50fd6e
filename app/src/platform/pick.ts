/** What the picker and its crop step share: the crop asked for, and the rejection when the user backs out. */

/** The part of a picked picture kept, at this size. */
export interface CropSettings {
  width: number;
  height: number;
  /** 1–100, default 80 */
  quality?: number;
}

/** The user closed the picker or the crop step without a picture. */
export class PickCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}
