/** Photo marking: the `MarkCamera` component, its drawing and wrapping rule, and the `setImage` hand-offs. */
export { default as MarkCamera } from './MarkCamera.vue';
export { wrapText, stampText, placeText, minuteText, markLayout, bandOf, type MarkLine, type StampFacts } from './mark-text';
export { drawMark, exportJpg } from './draw';
export { saveToAlbum } from './album';
export { offerSetImage, setImageOf, setImageBeneath, type PhotoRecord } from './hand-off';
export { WATERMARK_KEY, watermarkOn, setWatermark, stampFacts } from './stamp';
