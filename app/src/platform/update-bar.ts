/** The geometry of the update's progress bar, drawn by the updater. */

export interface BarGeometry {
  /** The track's width: half the screen, without fraction. */
  width: number;
  left: number;
  bottom: number;
  height: number;
}

/** The progress bar: 10 px high, 100 px above the bottom, half the screen wide and centred. */
export function barGeometry(screenWidth: number): BarGeometry {
  const width = Math.floor(screenWidth / 2);
  return { width, left: width / 2, bottom: 100, height: 10 };
}

/** The fill's width for a download state; null leaves it as it is (nothing downloaded yet, or no total known). */
export function fillWidth(loaded: number, total: number, width: number): number | null {
  if (!(loaded > 0) || !(total > 0)) return null;
  return Math.floor((Math.min(loaded, total) / total) * width);
}
