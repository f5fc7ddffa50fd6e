/** Defects and their descriptions. */
export interface CaptureEndpoints {}
