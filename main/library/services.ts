// The library's two main-process services, one each for the life of the process, over the user-data folder.
import { appPaths } from '../platform/paths';
import { DatabaseManager } from './database-manager';
import { ThumbnailGenerator } from './thumbnail-generator';

let db: DatabaseManager | null = null;
let thumbnailGen: ThumbnailGenerator | null = null;

/** The one library database on `gallery.db` in the user-data folder. Making it touches no file. */
export function getDatabaseManager(): DatabaseManager {
  db ??= new DatabaseManager(appPaths().userData);
  return db;
}

/** The one thumbnail store on `thumbnails` in the user-data folder; making it creates that folder. */
export function getThumbnailGenerator(): ThumbnailGenerator {
  thumbnailGen ??= new ThumbnailGenerator(appPaths().userData);
  return thumbnailGen;
}
