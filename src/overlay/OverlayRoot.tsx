// What the overlay shows over the game: the game being played and the current notices.
import { OverlayHeader, OverlayNoticeList } from "./OverlayNoticeList.tsx";

export function OverlayRoot() {
  return (
    <div className="overlay-root">
      <OverlayHeader />
      <OverlayNoticeList />
    </div>
  );
}
