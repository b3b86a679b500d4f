// The host actions behind the uploader's window entry points; kept apart so that code bound for
// a page can name them without loading the uploader itself.
export const UPLOAD_ACTIONS = Object.freeze({
  uploadScreenshot: "media.upload.screenshot",
  uploadImage: "media.upload.image",
  getRelevantHardwareInfo: "media.upload.hardware-info",
});
