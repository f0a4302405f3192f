// The web app's service worker: the offline shell, precached at install.
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CATALOGUE_DIR } from '../../catalogue/files';

// Filled in by the build: the page, its scripts and styles, each with its revision where its name has none.
const manifest = (self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST;

// A file with a revision is fetched past the HTTP cache (the cached copy may be an older version's). Asked
// to revalidate instead, the server answers "not modified" for the copy this very visit loaded, and only
// a changed file comes again: the page is not downloaded a second time on a first visit.
addPlugins([{ requestWillFetch: async ({ request }) => (request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request) }]);
precacheAndRoute(manifest);
cleanupOutdatedCaches();
// The first install takes the open page at once. A new version waits for the next start: nothing here skips waiting.
clientsClaim();
// Every navigation gets the page, except into the catalogue, whose files always come from the server.
registerRoute(new NavigationRoute(createHandlerBoundToURL('./'), { denylist: [new RegExp(`^/${CATALOGUE_DIR}/`)] }));
