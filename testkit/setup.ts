// Runs in every test file: an app a test left running is ended, then the test kit's temporary
// folders go, when the file is done.
import { afterAll } from "vitest";
import { stopRunningApps } from "./runApp.ts";
import { removeTemporaryFolders } from "./temporaryFolders.ts";

afterAll(async () => {
  await stopRunningApps();
  removeTemporaryFolders();
});
