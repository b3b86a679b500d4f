// The folder new thumbnails go to: the clip folder's `.Thumbnails`, else its `Thumbnails` when
// the first cannot be written; null when neither can (or the services are not up).
import { refs } from "../core/registry/refs.ts";

export function getWritableThumbnailFolder(): string | null {
  const settings = refs.SettingStore;
  const environment = refs.EnvironmentUtils;
  if (!settings || !environment) return null;
  return environment.verifyWritablePath([settings.getThumbnailFolder(), settings.getFallbackThumbnailFolder()]);
}
