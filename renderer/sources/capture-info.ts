// The window and screen records of the "capture:*" listings.
export type { ScreenSourceInfo, WindowSourceInfo } from '../../bridge/namespaces/capture';
