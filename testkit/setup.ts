// Runs in every test file: the test kit's temporary folders go when the file is done.
import { afterAll } from "vitest";
import { removeTemporaryFolders } from "./temporaryFolders.ts";

afterAll(removeTemporaryFolders);
