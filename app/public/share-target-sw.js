/*
 * Photos shared into the app from another one (Web Share Target): the system posts them
 * here; they are kept in a cache of their own and the app is opened to offer what to do
 * with them. Imported by the generated service worker ahead of its own routes.
 */
const SHARED_CACHE = "quilm-shared-photos";

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "POST") return;
  const url = new URL(request.url);
  const target = new URL("share-target", self.registration.scope);
  if (url.origin !== target.origin || url.pathname !== target.pathname) return;
  event.respondWith(
    (async () => {
      let count = 0;
      try {
        const form = await request.formData();
        const files = form.getAll("photos").filter((f) => typeof f === "object" && f.size > 0);
        const cache = await caches.open(SHARED_CACHE);
        // Only the latest share is offered.
        for (const key of await cache.keys()) await cache.delete(key);
        for (const [i, file] of files.entries()) {
          await cache.put(
            new URL(`shared-photo/${i}`, self.registration.scope).href,
            new Response(file, {
              headers: {
                "content-type": file.type || "application/octet-stream",
                "x-file-name": encodeURIComponent(file.name || `photo-${i + 1}`),
              },
            }),
          );
        }
        count = files.length;
      } catch {
        // Nothing readable came: the app opens as usual.
      }
      const open = new URL(self.registration.scope);
      if (count > 0) open.searchParams.set("shared", String(count));
      return Response.redirect(open.href, 303);
    })(),
  );
});
