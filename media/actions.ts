/** Action names of the media tools' host handlers. */
export const MEDIA_ACTIONS = Object.freeze({
  ffprobeExecCommand: "media.ffprobe.exec-command",
  ffprobeExecCommandSync: "media.ffprobe.exec-command-sync",
  ffprobeProbe: "media.ffprobe.probe",
  ffprobeProbeSync: "media.ffprobe.probe-sync",
  ffprobeKeyFrames: "media.ffprobe.key-frames-frequency",
  ffmpegExecCommand: "media.ffmpeg.exec-command",
  ffmpegExecCommandSync: "media.ffmpeg.exec-command-sync",
  ffmpegProbeSync: "media.ffmpeg.probe-sync",
  ffmpegWavFromMp3: "media.ffmpeg.wav-from-mp3",
});
