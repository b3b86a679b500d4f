// The games running now and the one being played, for overlay screens: read from the game store
// at the first render, then kept current by the process bus's two game events.
import { useEffect, useRef, useState } from "react";
import { refs } from "../../core/registry/refs.ts";
import { deepEqual } from "../../core/util/deepEqual.ts";
import { GAME_ACTIVE_GAMES_EVENT, GAME_GAME_EVENT } from "../../capture/games/GameStore.ts";

export interface ActiveGame {
  categoryId: string | number;
  categoryName: string;
  startTime: number;
}

export type PlayingGame = Record<string, unknown> & { categoryId?: unknown; categoryName?: unknown };

export interface ActiveGamesState {
  activeGames: ActiveGame[];
  currentPlayingGame: PlayingGame | undefined;
}

interface GameStoreReads {
  getActiveGames?(): unknown;
  getCurrentGame?(): unknown;
  getGame?(categoryId?: unknown, categoryName?: unknown, fuzzy?: boolean, useCache?: boolean): unknown;
}

function store(): GameStoreReads | null {
  return refs.GameStore as GameStoreReads | null;
}

function readActiveGames(): ActiveGame[] {
  const games = store()?.getActiveGames?.();
  return Array.isArray(games) ? (games as ActiveGame[]) : [];
}

function asGame(value: unknown): PlayingGame | undefined {
  return value !== null && typeof value === "object" ? (value as PlayingGame) : undefined;
}

function readCurrentGame(): PlayingGame | undefined {
  return asGame(store()?.getCurrentGame?.());
}

export function useActiveGames(): ActiveGamesState {
  const [activeGames, setActiveGames] = useState<ActiveGame[]>(readActiveGames);
  const [currentPlayingGame, setCurrentPlayingGame] = useState<PlayingGame | undefined>(readCurrentGame);
  // The value held right now, for the comparison outside a state update (an update that keeps
  // the value would still render the screen once).
  const held = useRef(currentPlayingGame);
  const heldGames = useRef(activeGames);

  useEffect(() => {
    const setCurrent = (game: PlayingGame | undefined) => {
      held.current = game;
      setCurrentPlayingGame(game);
    };
    const bus = refs.GlobalEvents;
    if (!bus) return;
    const onActiveGames = () => {
      const games = readActiveGames();
      if (!deepEqual(heldGames.current, games)) {
        heldGames.current = games;
        setActiveGames(games);
      }
      const current = readCurrentGame();
      // The same game in content keeps the value held, so the screen does not render again.
      if (!deepEqual(held.current, current)) setCurrent(current);
    };
    const onGame = (game?: unknown) => {
      const played = asGame(game);
      setCurrent(played ? asGame(store()?.getGame?.(played.categoryId, null, false, true)) : undefined);
    };
    bus.on(GAME_ACTIVE_GAMES_EVENT, onActiveGames);
    bus.on(GAME_GAME_EVENT, onGame);
    return () => {
      bus.off(GAME_ACTIVE_GAMES_EVENT, onActiveGames);
      bus.off(GAME_GAME_EVENT, onGame);
    };
  }, []);

  return { activeGames, currentPlayingGame };
}
