/// <reference lib="webworker" />
// Draws a QR code as SVG text. qrcode is a CommonJS package: bundled into the page, its module
// helpers would join the runtime chunk every first screen loads; in a worker they stay here.
import QRCode from 'qrcode';

self.onmessage = async (e: MessageEvent<{ text: string }>) => {
  try {
    const svg = await QRCode.toString(e.data.text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    (self as unknown as Worker).postMessage({ svg });
  } catch (err) {
    (self as unknown as Worker).postMessage({ error: String(err) });
  }
};
