// Clip records shaped as the library stores them, for the benchmarks of large libraries.

export function contentObject(i: number, likes = 3): Record<string, unknown> {
  // Six sizes become keys such as thumbnail144p, each with a URL carrying the index, so no two
  // records share one.
  const thumbs: Record<string, string> = {};
  for (const size of ["144p", "240p", "360p", "480p", "720p", "1080p"]) thumbs[`thumbnail${size}`] = `https://cdn.orvix.example/thumbs/${i}/${size}.jpg`;
  const urls: Record<string, string> = {};
  // The 64-character signature pads each URL, so string data takes up a good part of the record's
  // size.
  for (const size of ["360p", "480p", "720p", "1080p"]) urls[`contentUrl${size}`] = `https://cdn.orvix.example/videos/${i}/${size}.mp4?sig=${"a".repeat(64)}`;
  // The likes parameter lets a caller make a content object that differs from the stored one by
  // its count alone: contentObject(3, 99) matches the object inside record(3) except for likes,
  // which is 3 there. Views run from 40 to 56 and comments from 0 to 4.
  return {
    contentId: `content-${i}`,
    contentTitle: `A pretty good play number ${i}`,
    contentDescription: "Caught this one just as the round ended, watch until the end",
    categoryId: 713,
    privacy: 1,
    likes,
    views: 40 + (i % 17),
    comments: i % 5,
    created: 1_700_000_000 + i,
    publishedAt: 1_700_000_100 + i,
    videoLengthSeconds: 30,
    contentType: 15,
    ...thumbs,
    ...urls,
    tags: ["gg", "clutch", "ranked"],
    poster: { userId: 42, userName: "bench" },
    urlsExpireAt: 1_800_000_000,
  };
}

/** About 4 KB: the clip's fields, its probe record and (for published ones) its content object. */
export function record(i: number): Record<string, unknown> {
  // Indexes 0, 3, 6 and so on are published and get the clipID content-0, content-3, content-6,
  // equal to their content object's contentId; mergePage steps by 3 to hit exactly these. The
  // 1,500-character comment tag supplies a large part of the size, and each fiftieth record is a
  // session.
  const published = i % 3 === 0;
  // Local clips carry a content object too once drafted; only published ones carry a content id here.
  return {
    uuid: `clip-${i}`,
    clipID: published ? `content-${i}` : undefined,
    Status: published ? "published" : "local",
    FilePath: `/home/user/Videos/Orvix/Clips/Rift Brawlers/clip-${i}.mp4`,
    Image: `/home/user/Videos/Orvix/Thumbnails/clip-${i}.png`,
    GameTitle: `Clip ${i}`,
    TimeCreated: 1_700_000_000 + i,
    GameCategory: 713,
    clipType: i % 50 === 0 ? "session" : "clip",
    contentType: 15,
    duration: 30,
    fileSize: 40_000_000 + i,
    encoded: true,
    tags: ["gg"],
    metadata: { quality: { resolution: "FULL_HD", fps: "60", bitrate: "15M" }, isReplay: false },
    ffmpegMetadata: {
      duration: 30.016,
      bitRate: 15_000_000,
      formatName: "mov,mp4,m4a,3gp,3g2,mj2",
      streams: [
        { codecType: "video", codecName: "h264", profile: "High", width: 1920, height: 1080, rFrameRate: "60/1", avgFrameRate: "60/1", pixFmt: "yuv420p", bitRate: 14_000_000, nbFrames: 1800 },
        { codecType: "audio", codecName: "aac", sampleRate: 48000, channels: 2, channelLayout: "stereo", bitRate: 192_000, title: "Game" },
        { codecType: "audio", codecName: "aac", sampleRate: 48000, channels: 1, channelLayout: "mono", bitRate: 96_000, title: "Microphone" },
      ],
      tags: { encoder: "Lavf60.16.100", creation_time: "2023-11-14T22:13:20.000000Z", comment: "x".repeat(1500) },
    },
    contentObject: contentObject(i),
  };
}
