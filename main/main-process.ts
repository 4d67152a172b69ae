// The main process, loaded by the entry (index.ts) once the single-instance lock is held and the window's
// browser is starting: services made while the modules load, then start-up when the application is ready, in
// the order the application relies on (no channel answers before the handler groups are registered; the window
// opens beside them, its page waiting for the answers). Each subsystem adds its services to the plan below.
import { join } from 'node:path';
import { app, startFailureLine, tightenUserData } from './platform/app';
import type { Transport } from './platform/transport';
import { appPaths } from './platform/paths';
import { getSettingsManager } from './core/settings-manager';
import { setupIpcHandlers } from './core/core-handlers';
import { browserChoicesFromEnvironment, createMainWindow, devOrigin, takeMainWindowBrowser, type MainWindowHandle } from './core/main-window';
import { openEarlyWindow, takeEarlyWindow } from './core/early-window';
import { getFFmpegManager } from './recording/ffmpeg-manager';
import { setupEncodingHandlers, type EncodingSessions } from './encoding/encoding-handlers';
import { setupExportHandlers } from './recording/export-handlers';
import { setupTakeJournalHandlers } from './recording/take-journal-handlers';
import { TakeJournal } from './recording/take-journal';
import { saveTakesLeftOpen } from './recording/quit-save';
import { TakeSaver } from './recording/take-save';
import { setupTempFileHandlers } from './recording/temp-file-handlers';
import { VideoExporter } from './recording/video-exporter';
import { TempFileManager } from './recording/temp-file-manager';
import { emptyPlan, registerHandlerGroups, runCleanup, runInitSteps } from './core/startup';
import { getDatabaseManager, getThumbnailGenerator, type DatabaseManager } from './library';
import { setupGalleryHandlers } from './library/gallery-handlers';
import { getUpdateManager } from './core/update-manager';
import { setupUpdateHandlers } from './core/update-handlers';
import { setupDesktopCaptureStreamHandlers, setupScreenCaptureHandlers } from './core/capture-handlers';
import { setupDialogHandlers } from './core/dialog-handlers';
import { GRANTED_FILES_NAME, GrantedFiles, sourceFilePaths } from './core/granted-files';
import { SETTINGS_KEYS } from '../bridge/settings-keys';
import { closeAllDesktopCaptures, setStreamEndpointFactory } from './platform/capture';
import { closeAllSystemAudio, setSystemAudioEndpointFactory } from './platform/system-audio';
import { setupAudioHandlers } from './core/audio-handlers';
import { OwnWindowDialogProvider, installDefaultDialogProvider } from './platform/dialog-providers';
import { createPickerWindowSurface } from './platform/file-picker-window';
import { getScrcpyServerManager, setupScrcpyHandlers, setStreamClientOrigins } from './phone';
import { createLogger } from '../bridge/log';
import { setFrameUploadEndpointFactory } from './encoding/frame-upload';
import { setupStreamingHandlers, stopAllStreamingSessions } from './streaming/streaming-handlers';
import { StreamKeyStore } from './streaming/stream-key-store';
import { registerYouTubeHandlers } from './youtube/youtube-handlers';
import { setupVirtualCameraHandlers } from './streaming/virtual-camera-handlers';
import { getAuthManager } from './accounts/auth-manager';
import { setupAuthHandlers } from './accounts/auth-handlers';
import { setupMessageHandlers } from './accounts/message-handlers';
import { existingMessagePollingService, followSession, getMessagePollingService, POLL_INTERVAL_MS } from './accounts/message-polling';
import { getBanRecheckService } from './accounts/ban-recheck';
import { startEmbeddedBackend, stopEmbeddedBackend } from './accounts/embedded-backend';
import { OpenAIWhisperManager } from './editor/openai-whisper-manager';
import { registerOpenAIWhisperHandlers } from './editor/openai-whisper-handlers';
import { isNarrationFile } from './editor/speech-cache';
import { TTSManager } from './editor/speech/tts-manager';
import { setupVideoEditorHandlers } from './editor/video-editor-handlers';
import { VideoEditorProcessor } from './editor/video-editor-processor';
import { RecordingUploads } from './editor/recording-upload';
import { EXPORT_WORK_FOLDER, ExportWorkFiles } from './editor/export-work-files';
import { recoverEditedExports, stopEditedExports } from './editor/export-recovery';
import { RECORDINGS_FOLDER } from './library/gallery-files';
import { LibraryFileAccess } from './library/file-access';
import { setupProjectHandlers } from './ai/project-handlers';
import { registerAIHandlers } from './ai/ai-handlers';

const log = createLogger('App');

// ---- Module load: long-lived services, in this order ---------------------------------------------------
// A user-data folder the application cannot use (read-only, a file in its place...) stops the start with one
// line that says what to mend, not with a stack trace.
// Records of the files each running edited export writes, cleared at the next start after a crash.
const editorExportWork = new ExportWorkFiles(join(appPaths().userData, EXPORT_WORK_FOLDER));
let openaiWhisperManager: OpenAIWhisperManager;
let videoEditorProcessor: VideoEditorProcessor;
function loadServices(): DatabaseManager {
  try {
    getSettingsManager();
    getAuthManager(); // sets aside a session file that no longer decrypts; its backend client is made at first use
    const library = getDatabaseManager(); // gallery.db in the user-data folder; not opened yet
    getThumbnailGenerator(); // makes the thumbnails folder
    openaiWhisperManager = new OpenAIWhisperManager(); // loads the stored speech-to-text key
    videoEditorProcessor = new VideoEditorProcessor(undefined, { workFiles: editorExportWork });
    return library;
  } catch (error) {
    log.error(startFailureLine(error));
    process.exit(1);
  }
}
const db = loadServices();
// The local backend answers when no outside one is named, before anything that talks to a backend runs.
const localBackend = await startEmbeddedBackend(appPaths().userData);
const tempFileManager = new TempFileManager(); // working copies of takes, in a private temp folder
// The editor's Swarm re-render streams its recording into a temp file of the manager's.
const recordingUploads = new RecordingUploads({
  uploads: () => (transport ? () => transport!.createUploadEndpoint() : null),
  openRecording: (id) => tempFileManager.openStreamedRecording(id),
});
const takeJournal = new TakeJournal(appPaths().userData); // takes written as they are recorded
const takeSaver = new TakeSaver(takeJournal, { db, thumbnails: getThumbnailGenerator(), userData: appPaths().userData }); // files them from the journal

/** The library's rule for a row's file, for every act outside the gallery's own channels. */
const libraryFiles = (): LibraryFileAccess =>
  new LibraryFileAccess(db, getThumbnailGenerator().getThumbnailsDirectory(), { userData: appPaths().userData, recordings: join(appPaths().userData, RECORDINGS_FOLDER) });
const plan = emptyPlan();
let encodingSessions: EncodingSessions | null = null;

// Awaited initialisations (each failure logged; start-up goes on).
plan.initSteps.push(
  { run: () => db.initialize(), failureMessage: 'Failed to initialize Gallery database:' },
  {
    run: () => recoverEditedExports(editorExportWork, db, join(appPaths().userData, RECORDINGS_FOLDER)),
    failureMessage: 'Failed to clean up unfinished edited exports:',
  },
  { run: () => tempFileManager.initialize(), failureMessage: 'Failed to initialize Temp File Manager:' },
  { run: () => getFFmpegManager().initialize(), failureMessage: 'Failed to initialize FFmpeg Manager:', followUp: 'Video export will not be available' },
);

// Started after the initialisations, without waiting.
plan.background.push(() => {
  getBanRecheckService().start();
  getUpdateManager().setAccountService(getAuthManager()); // the checks name the signed-in user
});
plan.background.push(() => {
  log.info('Checking for updates...');
  getUpdateManager()
    .checkForUpdates()
    .then((result) => {
      if (result.error) log.error('Update check failed:', result.error);
      else if (result.available) {
        log.info('Update available:', result.version);
        if (result.isMandatory) log.info('This is a mandatory update');
      } else log.info('No updates available');
    })
    .catch((error: unknown) => log.error('Update check failed:', (error as Error).message));
});
plan.background.push(() => getUpdateManager().startBackgroundChecks());

// Handler groups, in their fixed order.
plan.handlerGroups.push(
  { name: 'setupIpcHandlers', register: setupIpcHandlers },
  { name: 'setupAuthHandlers', register: () => setupAuthHandlers() },
  { name: 'setupUpdateHandlers', register: () => setupUpdateHandlers() },
  { name: 'setupScrcpyHandlers', register: () => setupScrcpyHandlers() },
  {
    name: 'setupScreenCaptureHandlers',
    register: () => {
      setupScreenCaptureHandlers();
      setupDesktopCaptureStreamHandlers();
    },
  },
  { name: 'setupAudioHandlers', register: () => setupAudioHandlers() },
  {
    name: 'setupDialogHandlers',
    register: () => {
      // Where the desktop has no dialog program, the picker is drawn in a window of the main process's own.
      const pickerWindow = createPickerWindowSurface({
        openPage: (width, height) => (mainWindow && !mainWindow.isDestroyed() ? mainWindow.window.openOwnPage(width, height) : null),
        interfaceDir: join(appPaths().appPath, 'dist', 'renderer'),
        headless,
      });
      installDefaultDialogProvider({ fallback: new OwnWindowDialogProvider(pickerWindow) });
      const settings = getSettingsManager();
      // The sources saved before the list was kept were chosen in a dialog too.
      const granted = new GrantedFiles(join(appPaths().userData, GRANTED_FILES_NAME), () => [
        ...sourceFilePaths(settings.getNested(SETTINGS_KEYS.sources.inputSources)),
        ...sourceFilePaths(settings.getNested(SETTINGS_KEYS.audio.sources)),
      ]);
      setupDialogHandlers({ getFocusedWindow: () => mainWindow, granted });
    },
  },
  { name: 'registerYouTubeHandlers', register: () => void registerYouTubeHandlers(db, { window: () => mainWindow, userData: appPaths().userData, thumbnailsDir: getThumbnailGenerator().getThumbnailsDirectory() }) },
  { name: 'setupTempFileHandlers', register: () => setupTempFileHandlers(tempFileManager) },
  { name: 'setupTakeJournalHandlers', register: () => setupTakeJournalHandlers(takeJournal, takeSaver) },
  {
    name: 'setupExportHandlers',
    register: () =>
      setupExportHandlers({
        exporter: new VideoExporter(getFFmpegManager()),
        tempFiles: tempFileManager,
        ffmpeg: getFFmpegManager(),
        library: db,
        files: libraryFiles(),
        getWindow: () => mainWindow,
      }),
  },
  {
    name: 'setupEncodingHandlers',
    register: () => {
      encodingSessions = setupEncodingHandlers(getFFmpegManager());
    },
  },
  {
    name: 'setupStreamingHandlers',
    register: () =>
      setupStreamingHandlers({
        ffmpeg: getFFmpegManager(),
        keyStore: new StreamKeyStore(appPaths().userData),
        settings: getSettingsManager(),
      }),
  },
  { name: 'setupVirtualCameraHandlers', register: () => setupVirtualCameraHandlers() },
  { name: 'setupGalleryHandlers', register: () => setupGalleryHandlers(db, getThumbnailGenerator(), { userData: appPaths().userData, window: () => mainWindow, media: () => transport }) },
  {
    name: 'setupVideoEditorHandlers',
    register: () =>
      setupVideoEditorHandlers({
        db,
        processor: videoEditorProcessor,
        whisper: openaiWhisperManager,
        tempFilePath: (id) => tempFileManager.getTempFilePath(id),
        isSpeechFile: (path) => isNarrationFile(path, appPaths().userData),
        tts: new TTSManager(),
        files: libraryFiles(),
        media: () => transport,
        recordingUploads,
        getWindow: () => mainWindow,
      }),
  },
  // Registered also when the library did not open: its requests then fail with "Database not initialized".
  { name: 'setupProjectHandlers', register: () => setupProjectHandlers(db) },
  // Makes the generative-text manager, which reads the stored key, so the key state is known before the window opens.
  { name: 'registerAIHandlers', register: () => registerAIHandlers() },
  { name: 'registerOpenAIWhisperHandlers', register: () => registerOpenAIWhisperHandlers(openaiWhisperManager) },
);

// The support inbox's group comes last of all handler groups.
plan.handlerGroups.push({ name: 'setupMessageHandlers', register: () => setupMessageHandlers() });

// Given the main window once it exists.
plan.windowConsumers.push((window) => getUpdateManager().setMainWindow(window));
plan.windowConsumers.push((window) => {
  const polling = getMessagePollingService(window);
  followSession(getAuthManager(), polling);
  getAuthManager()
    .getCurrentUser()
    .then((user) => {
      if (!user) return;
      log.info('User authenticated, starting message polling service');
      polling.start(POLL_INTERVAL_MS);
    })
    .catch((error: unknown) => log.error('Failed to check auth status:', error));
});

// A take being recorded or saved when the application quits goes into the library from its journal.
const saveTakesAtQuit = async (): Promise<void> => {
  await saveTakesLeftOpen(takeJournal, takeSaver);
};

// Clean-up before quitting, in this order; the database is saved and closed last.
plan.cleanup.push(
  { name: 'update checks', run: () => getUpdateManager().stopBackgroundChecks() },
  { name: 'message polling', run: () => existingMessagePollingService()?.stop() },
  { name: 'desktop captures', run: () => closeAllDesktopCaptures() },
  { name: 'live streams', run: () => stopAllStreamingSessions() },
  // Sessions still running end in order, so their files are complete.
  { name: 'encoding sessions', run: () => encodingSessions?.stopAll() },
  { name: 'phone sessions', run: () => getScrcpyServerManager().cleanupAll() },
  // A running edited export is stopped and what it wrote removed; its project goes back from "exporting".
  { name: 'edited exports', run: () => stopEditedExports(videoEditorProcessor, db) },
  { name: 'recording uploads', run: () => recordingUploads.cancelAll() },
  { name: 'temp files', run: () => tempFileManager.cleanupAllTempFiles() },
  { name: 'takes left open', run: saveTakesAtQuit },
  { name: 'system audio', run: () => closeAllSystemAudio() },
  { name: 'local backend', run: () => stopEmbeddedBackend(localBackend) },
  { name: 'database', run: () => db.close() },
);

let mainWindow: MainWindowHandle | null = null;
let transport: Transport | null = null;
const choices = browserChoicesFromEnvironment();
const { headless, devUrl } = choices;
const STARTUP_WAIT_ON_QUIT_MS = 10_000;

/** A later window (the first is the early one): with a browser of its own. */
async function createWindow(): Promise<void> {
  if (!transport) throw new Error('Transport not started');
  mainWindow = await createMainWindow({
    ...choices,
    transport,
    onReadyToShow: () => log.info('Main window ready to show'),
    onClosed: () => {
      mainWindow = null;
      app.notifyAllWindowsClosed();
    },
  });
}

app.onWindowAllClosed(() => {
  if (process.platform !== 'darwin') void app.quit();
});

app.onBeforeQuit(async () => {
  // A quit asked for during start-up (SIGINT/SIGTERM) lets the step in progress end, so that the clean-up sees
  // every service that was made and the window that is being opened is closed too.
  await Promise.race([starting, new Promise((done) => setTimeout(done, STARTUP_WAIT_ON_QUIT_MS).unref())]);
  await runCleanup(plan.cleanup);
  const window = mainWindow;
  mainWindow = null;
  await window?.window.close();
  // A browser started for a window that was never made (a quit during start-up).
  await takeMainWindowBrowser()?.then((browser) => browser.close(), () => undefined);
  await transport?.close();
});
app.installSignalHandlers();

// ---- Start-up ------------------------------------------------------------------------------------------
async function startUp(): Promise<void> {
  // The window's browser is starting already (the entry spawned it before these modules loaded). The window is
  // made of it as soon as the browser is attached and the loopback server listens, beside the initialisations;
  // its page's requests wait until every handler group is registered. A failure to start the browser shows then.
  await app.whenReady();
  if (app.isQuitting()) return;
  app.setAppUserModelId('com.lumacue.app');
  // The entry opened the window with the server already (early-window.ts); without it, they start here.
  const early = takeEarlyWindow() ?? openEarlyWindow(choices);
  const server = early.transport;
  transport = server;
  // The phone stream relay takes page clients only from the interface's own origins.
  setStreamClientOrigins(() => [server.origin, ...(devUrl ? [devOrigin(devUrl)] : [])]);
  setStreamEndpointFactory(() => server.createStreamEndpoint());
  setSystemAudioEndpointFactory(() => server.createStreamEndpoint());
  setFrameUploadEndpointFactory(() => server.createUploadEndpoint());
  const windowOpening = early.window.then((handle) => {
    mainWindow = handle;
    handle.window.once('closed', () => {
      if (mainWindow === handle) mainWindow = null;
    });
  });
  windowOpening.catch(() => undefined);
  const releaseRequests = early.releaseRequests;
  try {
    await runInitSteps(plan.initSteps);
    tightenUserData(appPaths().userData); // the files the initialisations made (gallery.db on a first start)
    if (!app.isQuitting()) {
      for (const start of plan.background) start();
      registerHandlerGroups(plan.handlerGroups);
    }
  } finally {
    releaseRequests();
  }
  // Waited for even when quitting, so the clean-up closes the window that was being opened.
  await windowOpening;
  if (app.isQuitting()) return;
  // Closed before these modules were there to hear it: the application ends as it would have then.
  if (mainWindow?.isDestroyed()) {
    mainWindow = null;
    app.notifyAllWindowsClosed();
    return;
  }
  if (mainWindow) for (const consume of plan.windowConsumers) consume(mainWindow);

  app.onActivate(() => {
    if (mainWindow) return;
    void createWindow().then(() => {
      if (mainWindow) getUpdateManager().setMainWindow(mainWindow);
    });
  });
}

const starting = startUp().catch((error: unknown) => {
  // One line: the cause is in the message (a browser that did not start names its log file).
  log.error('Start-up failed:', error);
  app.exitCode = 1;
  void app.quit();
});
