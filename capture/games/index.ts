export {
  GameStore,
  startGameStore,
  GameKeys,
  GameStoreEvent,
  GAME_STORE_NAMESPACE,
  GAME_SECTION,
  GAME_ACTIVE_GAMES_EVENT,
  GAME_GAME_EVENT,
} from "./GameStore.ts";
export type {
  GameCategory,
  GameSession,
  ActiveGameEntry,
  GameRef,
  CategoryId,
  FetchCategoryOptions,
  AllGamesOptions,
  GameStoreOptions,
  GameApi,
  GameDataStore,
} from "./GameStore.ts";
export { CATEGORY_ENRICHMENTS, CATEGORY_BLACK_LIST, CATEGORY_GRAY_LIST, categoryIdKey, normalizeCategoryId } from "./categories.ts";
