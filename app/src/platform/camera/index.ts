/**
 * The live camera: `CameraPreview` (the component) and the controller under it.
 * State codes: 1007 running, -1301 cannot be opened, 1001 starting.
 */
export { default as CameraPreview } from './CameraPreview.vue';
export { createCamera, cameraSupported, type CameraController, type CameraStateEvent, type Facing } from './controller';
export { CAMERA_CODE, FAILURE_TEXT, aspectText, previewLayout, nextCameraState, failureOf, type CameraFailure } from './camera-math';
