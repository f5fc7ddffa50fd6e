/**
 * A short vibration, as a shutter's feedback. Browsers without vibration
 * (iOS Safari, desktop) simply do nothing, and a refusal is not an error.
 */
export function vibrateShort(ms = 15): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    /* some browsers throw when vibration is blocked by policy */
  }
}
