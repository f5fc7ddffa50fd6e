import path from 'node:path';

/*
 * The faces every PDF of ours is set in, kept in the repository (server/fonts,
 * with their licence) rather than taken from a package: the service needs two
 * files of one family, not the family's every weight.
 */

const FONTS = path.join(import.meta.dirname, '..', '..', 'fonts');

export const FONT_REGULAR = path.join(FONTS, 'NotoSansSC-Regular.ttf');
export const FONT_BOLD = path.join(FONTS, 'NotoSansSC-Bold.ttf');
