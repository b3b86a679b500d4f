/** What every content request asks the web API to include (clip refreshes and processing polls alike). */
export const CONTENT_INCLUDE_LIST = "thumbnails,contentUrls,poster,tags,userTags,playerTags,layers,gameServer,subgame,music";
