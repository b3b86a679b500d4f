// The ad view's bridge: the object the ad page calls to tell the host its consent popup is
// showing, or to ask for a fresh ads session. One-way messages only; nothing comes back.

/** The namespace of the ad view's two messages. */
export const AD_VIEW_NAMESPACE = "ad.view";

export const AD_VIEW_MESSAGES = ["cmpPopupShown", "refreshAdsSession"] as const;
export type AdViewMessage = (typeof AD_VIEW_MESSAGES)[number];

export interface CMPBridge {
  cmpPopupShown(data?: unknown): void;
  refreshAdsSession(): void;
}

export function createCMPBridge(send: (message: AdViewMessage) => void): CMPBridge {
  return Object.freeze({
    // The popup's data stays in the ad page: the host needs only the notice.
    cmpPopupShown(_data?: unknown): void {
      send("cmpPopupShown");
    },
    refreshAdsSession(): void {
      send("refreshAdsSession");
    },
  });
}
