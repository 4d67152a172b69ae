export { UpdateModal } from './UpdateModal';
export { UpdateNotification } from './UpdateNotification';
export { formatMB, isDownloadComplete } from './update-view';
