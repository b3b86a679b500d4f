// The bridge's operations and subscriptions by their dotted names, shared by the window side
// (which builds `OrvixIPC` from them) and the host side (which dispatches on them).

/** The local library's operations. */
export const CONTENT_OPERATIONS = [
  "getContents",
  "insertContentRaw",
  "trimVideo",
  "renameContent",
  "moveContents",
  "deleteContent",
  "updateContent",
  "getFilePaths",
  "getProjectIds",
  "fileImport",
  "getRemoteContentIds",
  "getLocalContentIds",
  "getCategories",
  "getCollections",
  "getTags",
  "getUserTags",
  "migrateClips",
] as const;

/** Operations that are one request each, under their own name. */
export const REQUEST_OPERATIONS = [
  // app
  "quit",
  "analyzeDirectory",
  "analyzeClipFolder",
  "purgeFiles",
  "setAuthObject",
  // shell
  "showItemInFolder",
  "openExternal",
  "clipboard.writeText",
  // library contents
  ...CONTENT_OPERATIONS,
  // uploads
  "enqueueUpload",
  "startUpload",
  "cancelUpload",
  // video-editor files
  "videoEditor.removeDirectory",
  "videoEditor.copy",
  "videoEditor.read.open",
  "videoEditor.read.chunk",
  "videoEditor.read.close",
  "videoEditor.write.open",
  "videoEditor.write.chunk",
  "videoEditor.write.end",
  "videoEditor.write.abort",
  // state, stores, favourites
  "getWSState",
  "kvGet",
  "kvPut",
  "kvDel",
  "getToolbarFavorites",
  "setToolbarFavorites",
  // dialogs
  "dialog.showOpenDialog",
  "dialog.showMessageBox",
  // the calling window (the ten verbs travel as WINDOW_VERB_OPERATION)
  "appWindow.getState",
  "appWindow.openDevTools",
  "appWindow.capturePage",
  // folders and system
  "app.getPath",
  "app.setPath",
  "runtime.hardwareAcceleration",
  "localApi.installGamePlugin",
  "localApi.uninstallGamePlugin",
  "localApi.getGamePluginsInstalled",
] as const;

/** The window verbs; each travels as one request of WINDOW_VERB_OPERATION, verb first. */
export const WINDOW_VERBS = [
  "minimize",
  "maximize",
  "unmaximize",
  "close",
  "restore",
  "setFullScreen",
  "setSimpleFullScreen",
  "setKiosk",
  "setSize",
  "center",
] as const;

export const WINDOW_VERB_OPERATION = "appWindow.verb";

/** Answered inside the window; never sent. */
export const LOCAL_OPERATIONS = ["getPathForFile"] as const;

/** Subscriptions: each listens to the notice channel of its own name. */
export const SUBSCRIPTIONS = [
  "onContentChanged",
  "onMoveProgress",
  "onUploadProgress",
  "onMigrateProgress",
  "onRecorderError",
  "onKVsChange",
  "onWSState",
  "onOverlayRequest",
] as const;

export type RequestOperation = (typeof REQUEST_OPERATIONS)[number];
export type WindowVerb = (typeof WINDOW_VERBS)[number];
export type Subscription = (typeof SUBSCRIPTIONS)[number];
/** Every name a host handler can be registered under. */
export type HostOperation = RequestOperation | typeof WINDOW_VERB_OPERATION;

/** The notice channel whose callbacks receive nothing. */
export const CONTENT_CHANGED_CHANNEL: Subscription = "onContentChanged";
