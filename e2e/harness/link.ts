// The server link alone, for the browser test of its failures: the browser platform installed, as
// main.tsx does, and the client exported as the bundle's global.
import { setPlatform } from "../../src/platform/platform";
import { browserPlatform } from "../../src/platform/platform_browser";

setPlatform(browserPlatform());

export { RemoteApi, RemoteException } from "../../src/services/remote_api";
