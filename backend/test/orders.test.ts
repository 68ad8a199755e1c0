/*
 * Tests the shop's orders from the customer's form to the operator's pages, the command line and
 * the e-mails, on each storage engine. `start` builds an app with local products, uploads a
 * mosaic, reads a form token from the rendered page and returns helpers that act as customer or
 * operator. Pages are parsed as a browser would parse them, while stored data is read through a
 * storage opened separately, so a test can compare what was shown with what was kept. E-mail runs
 * against a real local SMTP server that can be told to refuse. The last test caps an SQLite file
 * to show what a customer sees when an order cannot be written.
 */
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
// @ts-expect-error jsdom ships no declarations here; the few DOM members read are typed below.
import { JSDOM } from "jsdom";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MockupBody } from "@quilmarok/contract";
import { buildApp } from "../src/app";
import type { BackendConfig, SmtpSettings } from "../src/config";
import { runOrders } from "../src/cli/orders";
import { openStorage, SQLITE_FILE_NAME, type Storage } from "../src/repositories";
import { SqliteOrderRepository } from "../src/repositories/orders.sqlite";
import { multipart, rgbPng } from "./fixtures";
import { api, ENGINES, newInstallationId, testApp, testConfig } from "./helpers";
import { seedProducts } from "./shop-seed";

/**
 * Declares the DOM members the tests read. Nothing checks it against jsdom, so a member added here
 * must really exist there.
 */
interface El {
  getAttribute(name: string): string | null;
  querySelector(selector: string): El | null;
  querySelectorAll(selector: string): ArrayLike<El> & Iterable<El>;
  textContent: string | null;
  value: string;
}
/**
 * Parses the page without running its scripts, which is jsdom's default, so the tests see the HTML
 * as the server sent it.
 */
const dom = (html: string): El & { body: El } => new JSDOM(html).window.document;

/**
 * `order` sends this origin unless told otherwise, and the shop takes it for its own.
 */
const ORIGIN = "http://localhost";
const ADMIN = "a-long-random-operator-token-0123456789";

/**
 * The seed enters all three channels, so the seeds used here give different pictures: the first
 * pixel is (40, 1, 77) for seed 1 and (80, 2, 154) for seed 2. The same seed repeats the same
 * picture, which the test that puts a withdrawn mosaic back relies on.
 */
function mosaicPng(seed: number): Buffer {
  return rgbPng(96, 96, (x, y) => [
    (x * 3 + seed * 40) & 255,
    (y * 5 + seed) & 255,
    (seed * 77) & 255,
  ]);
}

/**
 * Complete for a mug once a product id and a form token are added; a T-shirt needs a `variant` as
 * well. The quantity is text, as form fields are.
 */
const VALID = {
  name: "Camille Dupont",
  email: "camille@example.fr",
  street: "3 rue des Lilas",
  postal_code: "69001",
  city: "Lyon",
  country: "FR",
  quantity: "2",
};

/** A real SMTP server on loopback, keeping what it was given; `refuse` makes it answer 451. */
async function smtpServer() {
  const received: { to: string[]; body: string }[] = [];
  const state = { refuse: false };
  // Login is optional and STARTTLS is switched off, which matches the settings from `smtpAt`: no
  // user, no encryption.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    // 451 is a temporary failure, so the sender may try again. It is given for the recipient,
    // before the message is sent, so a refused mail never reaches `received`.
    onRcptTo(_address, _session, cb) {
      if (state.refuse) return cb(Object.assign(new Error("try later"), { responseCode: 451 }));
      cb();
    },
    // The message is recorded before `cb` accepts it, so whatever the sender believes delivered is
    // already in `received`.
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          body: Buffer.concat(chunks).toString("utf8"),
        });
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.server.address() as net.AddressInfo).port;
  // `state` is the object the handler reads, so a test can change `refuse` while the server is
  // running.
  return { port, received, state, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * The timeout and the retry delay are fractions of a second, so that a silent server fails and a
 * refused mail is tried again well within the time the tests wait.
 */
const smtpAt = (port: number): SmtpSettings => ({
  host: "127.0.0.1",
  port,
  tls: "off",
  user: undefined,
  password: undefined,
  from: "Boutique <boutique@example.fr>",
  operatorTo: "operateur@example.fr",
  timeoutMs: 300,
  retryMs: 100,
});

/**
 * Polls every 25 ms. `waitFor` repeats while its function throws, so a false answer is turned into
 * an error, whose text names what was missing if time runs out.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 8000) {
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: ms, interval: 25 },
  );
}

describe.each(ENGINES)("orders on %s", (engine) => {
  // Emptied from the end, so what was started last closes first. An app that sends mail is thus
  // closed before the SMTP server it talks to, whose own closing waits for open connections.
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    while (closers.length) await closers.pop()!();
  });

  // Starts from the engine's default order settings, adds the operator token and lets the caller's
  // settings win, so a test names just the setting it changes.
  async function start(orders: Partial<BackendConfig["orders"]> = {}) {
    const base = (await testConfig(engine)).config.orders;
    const t = await testApp(engine, {
      printProvider: "local",
      store: "local",
      orders: { ...base, adminToken: ADMIN, ...orders },
    });
    // Registered before the uploads below, so that the app is closed even if one of those steps
    // fails.
    closers.push(t.close);
    const { app, config } = t;
    const user = newInstallationId();
    const mosaic = async (seed: number, id = user) => {
      const form = multipart([
        { name: "image", value: mosaicPng(seed), filename: "mosaic.png", contentType: "image/png" },
      ]);
      const r = await app.inject({
        method: "POST",
        url: api(config, "/printful/mockups"),
        payload: form.payload,
        headers: { ...form.headers, "x-user-id": id },
      });
      return r.json().mockups as MockupBody[];
    };
    // Returns the number the server gave an installation. The shop's addresses use it as the tag
    // of that user's collection.
    const userId = async (id = user) =>
      (await app.inject({ url: api(config, "/auth/me"), headers: { "x-user-id": id } })).json()
        .user_id as number;
    // Takes a path below the shop's prefix, which is why tests strip that prefix from a redirect
    // before passing it here.
    const store = (p: string) => app.inject({ url: `/quilm/boutique${p}` });
    // Takes the token from the hidden field of a rendered form, so the page must show at least one
    // product. The token is bound to the tag whose page it came from.
    const tokenFor = async (tag: number) =>
      dom((await store(`/collections/all/${tag}`)).body)
        .querySelector('input[name="form_token"]')!
        .getAttribute("value")!;
    // Opens a storage apart from the app's and closes it whatever `fn` does, so the tests see what
    // was really written.
    const withStorage = async <T>(fn: (s: Storage) => Promise<T>) => {
      const s = await openStorage(config);
      try {
        return await fn(s);
      } finally {
        await s.close();
      }
    };
    const countOrders = () => withStorage(async (s) => (await s.boutique.counts()).orders);
    // Passing `undefined` for the headers keeps the default origin, while `{}` sends neither
    // origin nor referer. The last argument sets the client address, so that one test can order as
    // several customers under the per-address limit.
    const order = (
      fields: Record<string, string>,
      headers: Record<string, string> = { origin: ORIGIN },
      ip = "203.0.113.7",
    ) =>
      app.inject({
        method: "POST",
        url: "/quilm/boutique/orders",
        payload: new URLSearchParams(fields).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
        remoteAddress: ip,
      });
    // `auth` has three cases: left out, it sends the right bearer token; null sends no
    // authorization at all; a string is sent as it stands.
    const admin = (
      p: string,
      init: {
        method?: "GET" | "POST";
        auth?: string | null;
        payload?: string;
        headers?: Record<string, string>;
      } = {},
    ) =>
      app.inject({
        method: init.method ?? "GET",
        url: `/quilm/admin${p}`,
        payload: init.payload,
        headers: {
          ...(init.auth === null ? {} : { authorization: init.auth ?? `Bearer ${ADMIN}` }),
          ...(init.payload ? { "content-type": "application/x-www-form-urlencoded" } : {}),
          ...init.headers,
        },
      });
    // The mosaic comes first, because the token below is read from a form that exists once there
    // is a product.
    const products = await mosaic(1);
    const tag = await userId();
    const token = await tokenFor(tag);
    const tshirt = products.find((m) => m.label.startsWith("T-shirt"))!;
    const mug = products.find((m) => m.label.startsWith("Mug"))!;
    return {
      app,
      config,
      user,
      mosaic,
      userId,
      store,
      tokenFor,
      withStorage,
      countOrders,
      order,
      admin,
      tag,
      token,
      tshirt,
      mug,
    };
  }

  it("takes a T-shirt order with its size from the store's own page, with shipping and total, and shows its status at an unguessable address", async () => {
    const { order, store, token, tshirt, withStorage } = await start();
    // Later members replace those of `VALID`, so this order goes to Belgium with a 4-digit
    // postcode and keeps the quantity of 2.
    const r = await order({
      ...VALID,
      product_id: String(tshirt.product_id),
      variant: "M",
      country: "BE",
      postal_code: "1000",
      city: "Bruxelles",
      form_token: token,
    });
    expect(r.statusCode).toBe(303);
    const location = r.headers.location as string;
    // 64 hexadecimal digits stand for 32 bytes. This token, and not the short reference, is what
    // opens the status page.
    expect(location).toMatch(/^\/quilm\/boutique\/orders\/[0-9a-f]{64}$/);
    const kept = await withStorage((s) => s.orders.findByToken(location.split("/").pop()!));
    expect(kept).toMatchObject({
      variant: "M",
      quantity: 2,
      country: "BE",
      postalCode: "1000",
      shippingCents: 790,
      delivery: "6 à 9 jours ouvrés",
      status: "pending",
    });
    expect(kept!.reference).toMatch(/^Q-[0-9A-Z]{5}-[0-9A-Z]{5}$/);
    const page = dom((await store(location.replace("/quilm/boutique", ""))).body);
    expect(page.querySelector(".order-reference")!.textContent).toBe(kept!.reference);
    expect(page.querySelector(".order-variant")!.textContent).toBe("M");
    expect(page.querySelector(".order-shipping")!.textContent).toBe("7,90 € · 6 à 9 jours ouvrés");
    // Shipping is added once for the order, not once per item. At an assumed unit price of 1990
    // cents, the total would be 2 × 1990 + 790 = 4770, shown as 47,70 €.
    const cents = kept!.unitPriceCents * 2 + 790;
    // Padding keeps two digits after the comma: 5 cents must read 05 and not 5.
    expect(page.querySelector(".order-total")!.textContent).toBe(
      `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, "0")} €`,
    );
    expect(page.querySelector(".order-status")!.getAttribute("data-status")).toBe("pending");
    // No mail server here: the page promises none.
    expect(page.body.textContent).not.toMatch(/e-mail/i);
    // A token of the right form that belongs to no order gives a plain 404.
    expect((await store(`/orders/${"0".repeat(64)}`)).statusCode).toBe(404);
  });

  it("refuses a form that does not fit the product or the destination, keeping what was typed and storing nothing", async () => {
    const { order, token, tshirt, mug, countOrders } = await start();
    // `t` and `m` are valid as they stand, so each row below fails for the one field it changes.
    const t = { ...VALID, product_id: String(tshirt.product_id), variant: "L", form_token: token };
    const m = { ...VALID, product_id: String(mug.product_id), form_token: token };
    // The postcode is judged together with the country: 97110 is refused for FR here and accepted
    // for GP further down, and Belgium takes four digits, not five. Lengths and quantities are
    // tried just outside their range, at 201 characters, 0 and 21.
    const cases: [string, Record<string, string>, RegExp][] = [
      ["t-shirt without a size", { ...t, variant: "" }, /Choisis une taille \(S, M, L, XL, XXL\)/],
      ["t-shirt size XXXL", { ...t, variant: "XXXL" }, /Choisis une taille/],
      ["mug with a size", { ...m, variant: "M" }, /pas de taille/],
      [
        "postcode ABCDE for France",
        { ...m, postal_code: "ABCDE" },
        /Code postal invalide pour France métropolitaine/,
      ],
      [
        "overseas postcode for France",
        { ...m, postal_code: "97110" },
        /Code postal invalide pour France/,
      ],
      [
        "metropolitan postcode for Réunion",
        { ...m, country: "RE", postal_code: "75001" },
        /Code postal invalide pour La Réunion/,
      ],
      [
        "Belgian postcode of 5 digits",
        { ...m, country: "BE", postal_code: "10000" },
        /Code postal invalide pour Belgique/,
      ],
      [
        "Monaco outside 980xx",
        { ...m, country: "MC", postal_code: "06000" },
        /Code postal invalide pour Monaco/,
      ],
      ["Germany", { ...m, country: "DE", postal_code: "10115" }, /livrons seulement en France/],
      ["no country", { ...m, country: "" }, /livrons seulement/],
      ["no name", { ...m, name: "  " }, /Indique ton nom/],
      ["e-mail without a domain", { ...m, email: "camille@exemple" }, /Adresse e-mail invalide/],
      ["quantity 0", { ...m, quantity: "0" }, /de 1 à 20/],
      ["quantity 21", { ...m, quantity: "21" }, /de 1 à 20/],
      ["street too long", { ...m, street: "x".repeat(201) }, /trop long/],
      ["control character", { ...m, city: "Ly\u0007on" }, /non autorisé/],
    ];
    for (const [name, fields, message] of cases) {
      const r = await order(fields);
      expect(r.statusCode, name).toBe(400);
      const doc = dom(r.body);
      // The page holds a form for each product, so the message is looked for in the form that was
      // sent and not anywhere on the page.
      const form = doc.querySelector(`article[data-product-id="${fields.product_id}"] form`)!;
      expect(form.querySelector(".form-error")!.textContent, name).toMatch(message);
      // What was typed comes back unchanged, even the two spaces that were refused as a name.
      expect(form.querySelector('input[name="name"]')!.value, name).toBe(fields.name);
    }
    // Accepted forms of each destination's postcode, spaces and a Luxembourg "L-" included.
    const accepted: [string, string, string][] = [
      ["FR", "20000", "20000"],
      ["FR", "69 001", "69001"],
      ["GP", "97110", "97110"],
      ["YT", "97600", "97600"],
      ["MC", "98000", "98000"],
      ["CH", "1201", "1201"],
      ["LU", "L-1009", "1009"],
    ];
    // Counted before the valid orders below, so it covers the refusals alone.
    expect(await countOrders()).toBe(0);
    // Each row orders from a client address ending in its own index, so that the per-address limit
    // does not get in the way of the postcodes.
    for (const [country, raw] of accepted)
      expect(
        (
          await order(
            { ...m, country, postal_code: raw },
            { origin: ORIGIN },
            `198.51.100.${accepted.findIndex((a) => a[1] === raw)}`,
          )
        ).statusCode,
        raw,
      ).toBe(303);
    expect(await countOrders()).toBe(accepted.length);
  });

  it("refuses orders from another site, without the page's token or with another tag's, and keeps nothing", async () => {
    const { order, token, mug, mosaic, userId, tokenFor, countOrders } = await start();
    const other = newInstallationId();
    await mosaic(2, other);
    // This token is genuine but belongs to another tag, so its refusal shows that a valid
    // signature is not enough.
    const otherToken = await tokenFor(await userId(other));
    const fields = { ...VALID, product_id: String(mug.product_id), form_token: token };
    // The token has three parts joined by dots. Splitting it lets a row change one of them and
    // keep the others.
    const [issued, nonce, sig] = token.split(".");
    // The headers of a row replace the default ones entirely, so the row with `{}` really sends no
    // origin. The fields stay valid in the first five rows, which leaves the headers as the cause.
    // The old token has its issue time moved back by 2 × 86400 seconds, two days.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ["another origin", fields, { origin: "https://evil.example" }],
      ["origin null", fields, { origin: "null" }],
      ["a cross-site fetch", fields, { origin: ORIGIN, "sec-fetch-site": "cross-site" }],
      ["no origin, no referer", fields, {}],
      ["a referer of another site", fields, { referer: "https://evil.example/shop" }],
      ["no token", { ...fields, form_token: "" }, { origin: ORIGIN }],
      ["another tag's token", { ...fields, form_token: otherToken }, { origin: ORIGIN }],
      [
        "a forged signature",
        { ...fields, form_token: `${issued}.${nonce}.${sig.slice(0, -2)}AA` },
        { origin: ORIGIN },
      ],
      [
        "an old token",
        { ...fields, form_token: `${Number(issued) - 2 * 86400}.${nonce}.${sig}` },
        { origin: ORIGIN },
      ],
    ];
    // The cases share one message, which tells the sender nothing about which check failed.
    for (const [name, f, headers] of cases) {
      const r = await order(f, headers);
      expect(r.statusCode, name).toBe(403);
      expect(dom(r.body).querySelector(".form-error")!.textContent, name).toMatch(
        /ne vient pas d’une page de la boutique/,
      );
    }
    // After this count, the same fields are accepted with a referer of the shop, so the earlier
    // refusals did not use up the token.
    expect(await countOrders()).toBe(0);
    // Our own page, by its referer alone.
    expect(
      (await order(fields, { referer: `${ORIGIN}/quilm/boutique/collections/all/1` })).statusCode,
    ).toBe(303);
  });

  it("limits orders per address and per product, with a French page past the limit", async () => {
    // Limits of 2 and 3 let both be reached with five orders.
    const { order, token, mug, tshirt, countOrders } = await start({
      ratePerAddress: 2,
      ratePerProduct: 3,
    });
    const m = { ...VALID, product_id: String(mug.product_id), form_token: token };
    expect((await order(m, undefined, "192.0.2.1")).statusCode).toBe(303);
    expect((await order(m, undefined, "192.0.2.1")).statusCode).toBe(303);
    // Another product is chosen on purpose: the mug has had two of its three orders, so just the
    // address can be over its limit.
    const past = await order(
      { ...m, product_id: String(tshirt.product_id), variant: "S" },
      undefined,
      "192.0.2.1",
    );
    expect(past.statusCode).toBe(429);
    expect(dom(past.body).querySelector(".form-error")!.textContent).toMatch(
      /depuis cette connexion/,
    );
    // A new client address brings the mug to its third order, which is still allowed.
    expect((await order(m, undefined, "192.0.2.2")).statusCode).toBe(303);
    // Yet another address has ordered nothing so far, so this refusal comes from the mug's limit
    // of 3.
    const product = await order(m, undefined, "192.0.2.3");
    expect(product.statusCode).toBe(429);
    expect(dom(product.body).querySelector(".form-error")!.textContent).toMatch(
      /Ce produit a reçu trop de commandes/,
    );
    // Three of the five attempts were accepted; the two refused ones left nothing behind.
    expect(await countOrders()).toBe(3);
  });

  it("shows this mosaic's products first, the others folded and paged by 24, and withdraws a deleted mosaic's products", async () => {
    const { app, config, user, store, mosaic, tag, order, tshirt, countOrders, withStorage } =
      await start();
    const second = await mosaic(3);
    // Adds 20 mosaics to the two uploaded ones. At three products each, that makes 22 × 3 = 66
    // products, 63 of them outside the mosaic in focus.
    const seeded = await withStorage((s) => seedProducts(s, tag, 20));
    const focus = second[0].mosaic_sha256;
    const page1 = dom((await store(`/collections/all/${tag}?mosaique=${focus}`)).body);
    const focusCards = [...page1.querySelectorAll(".mosaic-products article.product")];
    expect(focusCards.map((a) => a.getAttribute("data-mosaic-sha256"))).toEqual([
      focus,
      focus,
      focus,
    ]);
    const folded = page1.querySelector("details.other-products")!;
    // A `details` element without its `open` attribute is shown folded.
    expect(folded.getAttribute("open")).toBeNull();
    expect(folded.querySelector("summary")!.textContent).toBe(
      "Tes autres œuvres-dards (63 produits)",
    );
    // The first page is full: the three products in focus and 21 others.
    expect(page1.querySelectorAll("article.product")).toHaveLength(24);
    // Newest first: the last seeded mosaic heads the others.
    expect(folded.querySelector("article.product")!.getAttribute("data-mosaic-sha256")).toBe(
      seeded.at(-1),
    );
    expect(page1.querySelector(".pager-at")!.textContent).toBe("Page 1 sur 3");
    // Collects ids over the three pages. Repeats fall together in the set, so a size of 66 means
    // that no product was skipped between pages.
    const seen = new Set<string>();
    for (const n of [1, 2, 3]) {
      const doc = dom((await store(`/collections/all/${tag}?mosaique=${focus}&page=${n}`)).body);
      const cards = [...doc.querySelectorAll("article.product")];
      expect(cards.length, `page ${n}`).toBeLessThanOrEqual(24);
      for (const c of cards) seen.add(c.getAttribute("data-product-id")!);
    }
    expect(seen.size).toBe(66);

    const del = (sha: string) =>
      app.inject({
        method: "DELETE",
        url: api(config, `/printful/mockups/${sha}`),
        headers: { "x-user-id": user },
      });
    // Withdrawing takes all three products of the mosaic at once. Doing it again is no error and
    // reports 0, while a value that is not a hash gets 400.
    const first = (await del(tshirt.mosaic_sha256)).json();
    expect(first).toEqual({ withdrawn: 3 });
    expect((await del(tshirt.mosaic_sha256)).json()).toEqual({ withdrawn: 0 });
    expect((await del("nope")).statusCode).toBe(400);
    // Someone else's installation withdraws nothing of this user's.
    expect(
      (
        await app.inject({
          method: "DELETE",
          url: api(config, `/printful/mockups/${focus}`),
          headers: { "x-user-id": newInstallationId() },
        })
      ).json(),
    ).toEqual({ withdrawn: 0 });
    const after = (await store(`/collections/all/${tag}?mosaique=${focus}`)).body;
    expect(after).not.toContain(tshirt.mosaic_sha256);
    const listed = (
      await app.inject({ url: api(config, "/printful/mockups"), headers: { "x-user-id": user } })
    ).json().mockups as MockupBody[];
    expect(listed.some((m) => m.mosaic_sha256 === tshirt.mosaic_sha256)).toBe(false);
    // The token is taken from the page as it is after the withdrawal, so the refusal below is
    // about the product and not about the form.
    const token = dom(after).querySelector('input[name="form_token"]')!.getAttribute("value")!;
    const refused = await order({
      ...VALID,
      product_id: String(tshirt.product_id),
      variant: "M",
      form_token: token,
    });
    expect(refused.statusCode).toBe(400);
    expect(dom(refused.body).querySelector(".form-error")!.textContent).toMatch(
      /n’existe pas ou plus/,
    );
    expect(await countOrders()).toBe(0);
    // The same picture sent again puts its products back on offer.
    await mosaic(1);
    expect(
      (await store(`/collections/all/${tag}?mosaique=${tshirt.mosaic_sha256}`)).body,
    ).toContain(`data-product-id="${tshirt.product_id}"`);
  });

  it("escapes whatever a customer types, on the refused form and on the confirmation", async () => {
    const { order, store, token, mug } = await start();
    // Holds a script, a quote and bracket that would end an attribute, an image with a handler,
    // and an already escaped ampersand. The last must come back letter for letter, so text left
    // unescaped and text escaped twice both show.
    const evil = `<script>alert("x")</script>"><img src=x onerror=alert(1)>&amp;`;
    const fields = {
      ...VALID,
      product_id: String(mug.product_id),
      name: evil,
      street: evil,
      city: evil,
      form_token: token,
    };
    // The wrong e-mail address makes the shop show the form again, which puts the text into input
    // values. The same fields with a valid address then put it into the confirmation page.
    const refused = await order({ ...fields, email: "pas-une-adresse" });
    expect(refused.statusCode).toBe(400);
    const ok = await order(fields);
    const confirmation = await store(
      (ok.headers.location as string).replace("/quilm/boutique", ""),
    );
    for (const r of [refused, confirmation]) {
      expect(r.body).not.toContain("<script>alert");
      expect(r.body).not.toContain("<img src=x");
    }
    // Once parsed, the page must contain the exact text that was typed: it is displayed, not
    // stripped.
    expect(dom(confirmation.body).body.textContent).toContain(evil);
    for (const name of ["name", "street", "city"])
      expect(dom(refused.body).querySelector(`input[name="${name}"]`)!.value, name).toBe(evil);
  });

  it("answers a long body and a multipart post with a French page and keeps nothing", async () => {
    const { order, mug, token, app, countOrders } = await start();
    // 20,000 characters exceed the limit on the whole body, which gives 413, whereas a street of
    // 201 characters gets 400 from the check of the field.
    const long = await order({
      ...VALID,
      product_id: String(mug.product_id),
      form_token: token,
      street: "x".repeat(20_000),
    });
    expect(long.statusCode).toBe(413);
    // The customer gets an HTML page even though the body was too long to be read as a form.
    expect(long.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(dom(long.body).querySelector(".form-error")!.textContent).toMatch(/trop long/);
    const form = multipart([{ name: "name", value: Buffer.from("Camille") }]);
    const mp = await app.inject({
      method: "POST",
      url: "/quilm/boutique/orders",
      payload: form.payload,
      headers: { ...form.headers, origin: ORIGIN },
    });
    expect(mp.statusCode).toBe(415);
    expect(dom(mp.body).querySelector(".form-error")!.textContent).toMatch(/recharge la page/);
    expect(await countOrders()).toBe(0);
  });

  it("keeps the operator side off without a token and refuses a missing or wrong one", async () => {
    // Built without `start`, which would set the operator token. With no token configured, the
    // operator's pages answer 404, as if they did not exist, and not 401.
    const off = await testApp(engine, { printProvider: "local", store: "local" });
    closers.push(off.close);
    expect(off.config.orders.adminToken).toBeUndefined();
    expect(
      (await off.app.inject({ url: "/quilm/admin/orders", headers: { authorization: "Bearer x" } }))
        .statusCode,
    ).toBe(404);
    const { admin } = await start();
    const basic = (user: string, pass: string) =>
      `Basic ${Buffer.from(`${user}:${pass}`).toString("base64")}`;
    // The near misses matter most: one differs from the token in its last character, another is
    // its first ten characters.
    for (const [name, auth] of [
      ["none", null],
      ["wrong bearer", `Bearer ${ADMIN.slice(0, -1)}x`],
      ["prefix of the token", `Bearer ${ADMIN.slice(0, 10)}`],
      ["wrong basic", basic("admin", "nope")],
      ["garbage", "Token abc"],
    ] as const) {
      const r = await admin("/orders", { auth });
      expect(r.statusCode, name).toBe(401);
      // This header makes a browser ask for a name and password, in the refusals of bearer tokens
      // too.
      expect(r.headers["www-authenticate"], name).toMatch(/^Basic/);
    }
    // With Basic authorization, the operator token is given as the password.
    expect((await admin("/orders", { auth: basic("admin", ADMIN) })).statusCode).toBe(200);
    expect((await admin("/orders.csv")).statusCode).toBe(200);
  });

  it("lets the operator list, filter, page and export orders and move one to shipped with a tracking link", async () => {
    const { admin, order, token, mug, store, withStorage } = await start();
    const locations: string[] = [];
    // The orders are placed one after another, each from its own client address, so their sequence
    // is known and no address limit is met.
    for (let i = 0; i < 3; i++)
      locations.push(
        (
          await order(
            {
              ...VALID,
              name: `Client ${i}`,
              product_id: String(mug.product_id),
              form_token: token,
            },
            undefined,
            `192.0.2.${i}`,
          )
        ).headers.location as string,
      );
    const refs = await withStorage(async (s) =>
      (await s.orders.list({ limit: 10, offset: 0 })).orders.map((o) => o.reference),
    );
    const list = dom((await admin("/orders")).body);
    expect(
      [...list.querySelectorAll("tr[data-reference]")].map((r) => r.getAttribute("data-reference")),
    ).toEqual(refs);
    // The list runs from newest to oldest, so index 2 is the first order placed, by Client 0. Its
    // customer page is therefore at `locations[0]`.
    const ref = refs[2];
    const detail = await admin(`/orders/${ref}`);
    expect(detail.statusCode).toBe(200);
    expect(detail.body).toContain("Client 0");
    expect((await admin("/orders/Q-00000-00000")).statusCode).toBe(404);

    const set = (payload: Record<string, string>, headers: Record<string, string> = {}) =>
      admin(`/orders/${ref}`, {
        method: "POST",
        payload: new URLSearchParams(payload).toString(),
        headers,
      });
    // An unknown status is refused, and so is a tracking link with any status tried here but
    // shipped. The link ends up as an address on the customer's page, so one that would run a
    // script is refused as well.
    expect((await set({ status: "lost" })).statusCode).toBe(400);
    expect(
      (await set({ status: "confirmed", tracking_url: "https://suivi.example/1" })).statusCode,
    ).toBe(400);
    expect((await set({ status: "shipped", tracking_url: "javascript:alert(1)" })).statusCode).toBe(
      400,
    );
    // Basic credentials come with any browser request: a post from another site is refused.
    const basicAuth = `Basic ${Buffer.from(`op:${ADMIN}`).toString("base64")}`;
    // The password and the status are both right, which leaves the foreign origin as the reason
    // for the 403.
    expect(
      (
        await admin(`/orders/${ref}`, {
          method: "POST",
          auth: basicAuth,
          payload: "status=cancelled",
          headers: { origin: "https://evil.example" },
        })
      ).statusCode,
    ).toBe(403);
    const shipped = await set({
      status: "shipped",
      tracking_url: "https://suivi.example/colis/42",
    });
    expect(shipped.statusCode).toBe(303);
    // The customer's own page shows the change without a new address: it reads the stored order
    // again.
    const customer = dom((await store(locations[0].replace("/quilm/boutique", ""))).body);
    expect(customer.querySelector(".order-status")!.getAttribute("data-status")).toBe("shipped");
    expect(customer.querySelector(".order-tracking a")!.getAttribute("href")).toBe(
      "https://suivi.example/colis/42",
    );

    const filtered = dom((await admin("/orders?status=shipped")).body);
    expect(
      [...filtered.querySelectorAll("tr[data-reference]")].map((r) =>
        r.getAttribute("data-reference"),
      ),
    ).toEqual([ref]);
    // Lines end with a carriage return and a line feed. Trimming first drops the last one, which
    // would otherwise count as an empty line; what is left is the header and one order. Without
    // the filter it is 1 + 3 = 4.
    const csv = (await admin("/orders.csv?status=shipped")).body.trim().split("\r\n");
    expect(csv).toHaveLength(2);
    expect(csv[0].startsWith('"reference","created_at","status"')).toBe(true);
    expect(csv[1]).toContain(`"${ref}"`);
    expect(csv[1]).toContain('"https://suivi.example/colis/42"');
    expect((await admin("/orders.csv")).body.trim().split("\r\n")).toHaveLength(4);
  });

  it("does the same from the command line", async () => {
    const { order, token, mug, config } = await start();
    await order({
      ...VALID,
      name: '=HYPERLINK("http://x")',
      product_id: String(mug.product_id),
      form_token: token,
    });
    const run = async (...args: string[]) => {
      let out = "";
      let err = "";
      // The command writes through the two functions it is given, so its output and errors are
      // collected as text and no process has to be started.
      const code = await runOrders(
        args,
        config,
        (s) => (out += s),
        (s) => (err += s),
      );
      return { code, out, err };
    };
    const listed = await run("list");
    expect(listed.code).toBe(0);
    // The reference is taken from the printed list, as an operator would copy it.
    const ref = /Q-[0-9A-Z]{5}-[0-9A-Z]{5}/.exec(listed.out)![0];
    expect(listed.out).toContain("1 order(s)");
    expect((await run("show", ref)).out).toMatch(/status +pending/);
    expect((await run("set", ref, "shipped", "--tracking", "https://suivi.example/9")).code).toBe(
      0,
    );
    expect((await run("show", ref)).out).toContain("tracking   https://suivi.example/9");
    const csv = (await run("export", "--status", "shipped")).out;
    // A name that would run as a spreadsheet formula is kept as text.
    expect(csv).toContain(`"'=HYPERLINK(""http://x"")"`);
    // Exit codes tell the failures apart: 1 for an order that does not exist, 2 for an unknown
    // status or command.
    expect((await run("show", "Q-00000-00000")).code).toBe(1);
    expect((await run("set", ref, "lost")).code).toBe(2);
    expect((await run("frobnicate")).code).toBe(2);
  });

  // The waits below add up to at most 8 + 8 + 15 + 8 = 39 seconds, just under the 40 given to the
  // test. A longer wait needs a higher limit at the end.
  it("sends the operator and the customer their e-mails through a real SMTP server, and keeps and retries them when it refuses or stays silent", async () => {
    const smtp = await smtpServer();
    closers.push(smtp.close);
    // A server that takes the connection and never greets: the send times out.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
    closers.push(() => new Promise<void>((r) => silent.close(() => r())));
    const silentPort = (silent.address() as net.AddressInfo).port;

    const { order, token, mug, store, admin, withStorage } = await start({
      smtp: smtpAt(smtp.port),
    });
    const ok = await order({ ...VALID, product_id: String(mug.product_id), form_token: token });
    expect(ok.statusCode).toBe(303);
    // The customer is redirected without waiting for the mail, so the two messages have to be
    // polled for.
    await until("two notices", async () => smtp.received.length === 2);
    // Sorted, because nothing fixes which of the two messages arrives first.
    const to = smtp.received.map((m) => m.to[0]).sort();
    expect(to).toEqual(["camille@example.fr", "operateur@example.fr"]);
    const ack = smtp.received.find((m) => m.to[0] === "camille@example.fr")!.body;
    // The subject may travel encoded or as plain text, depending on its characters, so either form
    // will do.
    expect(ack).toMatch(/Subject: =\?UTF-8\?|Subject: Ta commande/);
    const confirmation = dom(
      (await store((ok.headers.location as string).replace("/quilm/boutique", ""))).body,
    );
    expect(confirmation.querySelector(".order-next")!.textContent).toContain(
      "Un accusé de réception part à camille@example.fr",
    );

    // Refused: the order stands, the status notice waits, and goes once the server takes mail.
    smtp.state.refuse = true;
    const ref = await withStorage(
      async (s) => (await s.orders.list({ limit: 1, offset: 0 })).orders[0].reference,
    );
    // The status change succeeds although the mail server is refusing: the notice is stored and
    // sent separately.
    expect(
      (await admin(`/orders/${ref}`, { method: "POST", payload: "status=confirmed" })).statusCode,
    ).toBe(303);
    // Waits for a recorded attempt before letting mail through again. Otherwise the notice might
    // be sent at its first try, and the retry would not be tested.
    await until("a refused attempt", () =>
      withStorage(async (s) => (await s.orders.unsentNotices()).some((n) => n.attempts >= 1)),
    );
    expect(smtp.received).toHaveLength(2);
    smtp.state.refuse = false;
    // This wait gets 15 seconds in place of the usual 8, which leaves room for a retry that comes
    // later.
    await until("the retried notice", async () => smtp.received.length === 3, 15_000);
    // A change of status is announced to the customer alone; the operator made it.
    expect(smtp.received[2].to).toEqual(["camille@example.fr"]);
    expect(await withStorage((s) => s.orders.unsentNotices())).toEqual([]);

    // Silent server: the order is still taken and its notices kept for later.
    const quiet = await start({ smtp: smtpAt(silentPort) });
    const r = await quiet.order({
      ...VALID,
      product_id: String(quiet.mug.product_id),
      form_token: quiet.token,
    });
    expect(r.statusCode).toBe(303);
    // Both notices must have failed at least once, so that each has an error to look at.
    await until("a timed-out attempt", () =>
      quiet.withStorage(
        async (s) => (await s.orders.unsentNotices()).filter((n) => n.attempts >= 1).length === 2,
      ),
    );
    const left = await quiet.withStorage((s) => s.orders.unsentNotices());
    expect(left.map((n) => n.recipient).sort()).toEqual([
      "camille@example.fr",
      "operateur@example.fr",
    ]);
    // The mail library may report a general timeout or a missing greeting, and either one
    // describes the silent server.
    expect(left[0].lastError).toMatch(/timeout|Greeting never received/i);
  }, 40_000);
});

describe("an order on a full disk", () => {
  it("is never confirmed when its commit fails, and the customer gets a French page", async () => {
    const { config, cleanup } = await testConfig("sqlite", {
      printProvider: "local",
      store: "local",
    });
    const storage = await openStorage(config);
    // A second connection to the same file whose database may not grow: every insert fails
    // the way a full disk does.
    const db = new Database(path.join(config.dataDir, SQLITE_FILE_NAME));
    // The order repository alone uses the second connection. SQLite applies the page limit per
    // connection, so uploads and counts through `storage` are not held back by it.
    const full = new SqliteOrderRepository(db);
    const app = await buildApp(config, { storage: { ...storage, orders: full } });
    try {
      const user = newInstallationId();
      const form = multipart([
        { name: "image", value: mosaicPng(9), filename: "mosaic.png", contentType: "image/png" },
      ]);
      // The products are made before the limit is set, because the order needs one that exists.
      const made = (
        await app.inject({
          method: "POST",
          url: api(config, "/printful/mockups"),
          payload: form.payload,
          headers: { ...form.headers, "x-user-id": user },
        })
      ).json().mockups as MockupBody[];
      const tag =
        made[0].preview_url &&
        (await app.inject({ url: api(config, "/auth/me"), headers: { "x-user-id": user } })).json()
          .user_id;
      const token = dom((await app.inject({ url: `/quilm/boutique/collections/all/${tag}` })).body)
        .querySelector('input[name="form_token"]')!
        .getAttribute("value")!;
      const mug = made.find((m) => m.label.startsWith("Mug"))!;
      // Sets the limit to the number of pages the file has now. Rows still fit into free space
      // within those pages, which is why the loop below fills it up first.
      db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
      // Orders until the disk is full, so the next one needs a page the disk does not have.
      const fill = db.prepare(
        `INSERT INTO orders (reference, public_token, product_id, quantity, customer_name, email,
           street, postal_code, city, country, unit_price_cents)
         VALUES (?, ?, ?, 1, 'x', 'x@y.fr', ?, '75001', 'Paris', 'FR', 100)`,
      );
      // Padding the counter gives each row a reference and a token of its own, such as
      // FILL00000007, so inserts do not fail as duplicates. The street varies from 20 to 169
      // characters.
      for (let i = 0; ; i++) {
        try {
          fill.run(
            `FILL${String(i).padStart(8, "0")}`,
            String(i).padStart(64, "0"),
            mug.product_id,
            "s".repeat(20 + (i % 150)),
          );
        } catch {
          // The first insert that fails is the sign that the file is full; there is no other way
          // out of the loop.
          break;
        }
      }
      // The filler rows are orders too, so the count is compared with this one and not with zero.
      const before = (await storage.boutique.counts()).orders;
      // Street and city are both longer than in the filler rows, so a gap too small for those
      // cannot take this order. A street of 200 characters is still within the form's limit, so
      // the request gets as far as the database.
      const r = await app.inject({
        method: "POST",
        url: "/quilm/boutique/orders",
        payload: new URLSearchParams({
          ...VALID,
          product_id: String(mug.product_id),
          form_token: token,
          street: "y".repeat(200),
          city: "z".repeat(100),
        }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded", origin: ORIGIN },
      });
      expect(r.statusCode).toBe(503);
      // A redirect would send the customer to a confirmation of an order that was not kept.
      expect(r.headers.location).toBeUndefined();
      expect(dom(r.body).querySelector(".form-error")!.textContent).toMatch(
        /rien n’a été enregistré/,
      );
      expect((await storage.boutique.counts()).orders).toBe(before);
    } finally {
      // The app closes before the two connections it uses, and the data directory is cleaned up
      // once nothing has the file open.
      await app.close();
      db.close();
      await storage.close();
      await cleanup();
    }
  });
});
