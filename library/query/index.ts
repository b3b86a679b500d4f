export { clipMatchesQuery, QueryContext } from "./clipMatchesQuery.ts";
export type { ClipMatchInput, ClipPredicate, ClipQueryKeys, QueryTime } from "./clipMatchesQuery.ts";
export { filterClipsWithStats, PAGING_STATS, STAT_FIELDS, pagingStatsOf, statsOf } from "./filterClipsWithStats.ts";
export type { FilterInput, LibraryStats, StatList } from "./filterClipsWithStats.ts";
export { primaryFilterFor } from "./primaryFilterFor.ts";
export { getAll } from "./getAll.ts";
export type { ClipGroup, FlatResult, GroupedResult, LibraryQuery, LibraryResult, QueryEchoes, SortCache } from "./getAll.ts";
