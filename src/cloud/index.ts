// The cloud module. For now it creates the client of the Zelmar server and
// publishes it on the registry; sign-in and sync build on it.
import { createCloudClient, resolveApiHost, type CloudClient } from './client/index.js';

declare module '../contracts.js' {
  interface CloudApi {
    /** The server client the cloud module works through. */
    client?: CloudClient;
  }
}

const client = createCloudClient(resolveApiHost());
const registry = (window.zelmar ??= { main: {}, cloud: {} });
registry.cloud.client = client;
