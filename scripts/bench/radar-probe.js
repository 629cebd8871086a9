// Runs in the page from its first moment (a Playwright init script): tells when the radar's rows are
// drawn, the same way for the app and for the starter. A row counts once the kit has rendered it; the
// time taken is that of the frame after the one that first held the rows, when they are on screen.
// While a "Load more" runs it also notes its phases: what went over the persistent connection, and when
// the new rows entered the list.
(() => {
  const LIST = 'ion-list.people';
  /** Phases of the running "Load more", [milliseconds since the click, what]; null when none runs. */
  let phases = null;
  let clickedAt = 0;
  /** The first moment of each phase of the cold load, [milliseconds since the navigation, what]. */
  const cold = [];
  const note = (what) => {
    if (!cold.some(([, seen]) => seen === what)) cold.push([performance.now(), what]);
    if (phases && !phases.some(([, seen]) => seen === what))
      phases.push([performance.now() - clickedAt, what]);
  };

  const Socket = window.WebSocket;
  if (Socket) {
    const send = Socket.prototype.send;
    Socket.prototype.send = function (data) {
      const message = typeof data === 'string' ? JSON.parse(data) : {};
      if (message.msg === 'sub') note(`sent sub ${message.name}`);
      else if (message.msg === 'connect' || message.msg === 'method')
        note(`sent ${message.method ?? message.msg}`);
      return send.call(this, data);
    };
    window.WebSocket = class extends Socket {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          const message = JSON.parse(event.data);
          if (['added', 'ready', 'connected', 'result'].includes(message.msg))
            note(`received ${message.msg}`);
        });
      }
    };
  }
  new MutationObserver((records) => {
    if (records.some((record) => record.target.id === 'app' && record.addedNodes.length > 0))
      note('layout in the page');
    if (records.some((record) => record.target.matches?.(LIST) && record.addedNodes.length > 0))
      note('rows in the list');
  }).observe(document, { subtree: true, childList: true });

  const drawn = (count) => {
    const row = document.querySelector(LIST)?.children[count - 1];
    return row?.classList.contains('hydrated') === true;
  };

  const whenDrawn = (count) =>
    new Promise((resolve) => {
      const look = () => {
        if (drawn(count)) {
          note('rows drawn by the kit');
          requestAnimationFrame(() => {
            note('rows on screen');
            resolve(performance.now());
          });
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });

  const loadMoreButton = () =>
    [...document.querySelectorAll('ion-button')].find((element) =>
      element.textContent.trim().endsWith('Load more'),
    );

  // When a picture last came in (or failed), for waiting until the pictures of a scroll are all in.
  let lastPicture = 0;
  const pictureDone = (event) => {
    if (event.target instanceof HTMLImageElement) lastPicture = performance.now();
  };
  document.addEventListener('load', pictureDone, true);
  document.addEventListener('error', pictureDone, true);
  const QUIET_MS = 250;

  /**
   * Answers once no picture has come in for a while (at most after 5 s) and two frames were drawn:
   * pictures that start loading as rows come near the screen then load into no figure.
   */
  const picturesSettled = () =>
    new Promise((resolve) => {
      const until = performance.now() + 5000;
      const look = () => {
        const now = performance.now();
        if (now - lastPicture < QUIET_MS && now < until) setTimeout(look, 50);
        else requestAnimationFrame(() => requestAnimationFrame(resolve));
      };
      // The frames after the scroll decide which pictures start loading.
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(look, QUIET_MS)));
    });

  window.radarProbe = {
    /** Milliseconds from the start of the navigation until 50 rows are on screen. */
    firstRows: whenDrawn(50),
    /** The phases of the cold load so far, with the moment each script of the start page arrived. */
    coldPhases() {
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'))
        .map((entry) => [entry.responseEnd, `script in: ${new URL(entry.name).pathname}`]);
      return [...cold, ...scripts].sort((a, b) => a[0] - b[0]);
    },
    /** How many rows the list holds now. */
    rows: () => document.querySelector(LIST)?.children.length ?? 0,
    /** Clicks "Load more" and answers the milliseconds until the 20 rows more are on screen. */
    loadMore() {
      const before = this.rows();
      const button = loadMoreButton();
      if (!button) return Promise.reject(new Error('no "Load more" button'));
      phases = [];
      clickedAt = performance.now();
      button.click();
      return whenDrawn(before + 20).then((end) => end - clickedAt);
    },
    /**
     * Scrolls the list as a person would before a tap: to its first row, or down until "Load more" is
     * on screen, so that the next page comes in on screen; answers once the pictures it loads are in.
     */
    scrollTo(where) {
      const target = where === 'button' ? loadMoreButton() : document.querySelector(LIST)?.firstElementChild;
      target?.scrollIntoView({ block: where === 'button' ? 'end' : 'start' });
      return picturesSettled();
    },
    /** The phases of the last "Load more", in the order they happened. */
    lastPhases() {
      const seen = phases ?? [];
      phases = null;
      return seen;
    },
  };
})();
