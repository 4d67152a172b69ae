export { DatabaseManager, DATABASE_FILE_NAME, type DatabaseManagerOptions } from './database-manager';
export { ThumbnailGenerator, THUMBNAIL_EXTENSIONS } from './thumbnail-generator';
export { getDatabaseManager, getThumbnailGenerator } from './services';
