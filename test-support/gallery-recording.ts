// A library row as the gallery receives one, for the page's tests: a raw take with nothing optional filled in;
// `over` replaces fields.
import type { GalleryRecording } from '../bridge/types/library';

export function galleryRecording(id: string, over: Partial<GalleryRecording> = {}): GalleryRecording {
  return {
    id,
    filename: `${id}.webm`,
    filepath: `/lib/${id}.webm`,
    start_time: 1,
    end_time: 2,
    duration: 10,
    file_size: 100,
    camera_device: null,
    resolution: null,
    frame_rate: null,
    video_bitrate: null,
    audio_bitrate: null,
    thumbnail_path: null,
    notes: null,
    rating: 0,
    is_favorite: false,
    created_at: 1,
    updated_at: 1,
    file_exists: true,
    last_verified: null,
    status: 'raw',
    raw_filepath: null,
    export_format: null,
    tags: [],
    ...over,
  };
}
