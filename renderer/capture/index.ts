export { captureDesktopSource, setDesktopCaptureOpener, type DesktopCaptureOpener, type DesktopCaptureOptions } from './desktop-capture';
