export { SettingsModal, type SettingsModalProps } from './SettingsModal';
export { TranscriptionSettings, parseDuration } from './TranscriptionSettings';
export { AccountSettings, formatAccountDate, type AccountUser } from './AccountSettings';
