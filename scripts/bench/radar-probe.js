// Runs in the page from its first moment (a Playwright init script): tells when the radar's rows are
// drawn, the same way for the app and for the starter. A row counts once the kit has rendered it; the
// time taken is that of the frame after the one that first held the rows, when they are on screen.
(() => {
  const LIST = 'ion-list.people';

  const drawn = (count) => {
    const row = document.querySelector(LIST)?.children[count - 1];
    return row?.classList.contains('hydrated') === true;
  };

  const whenDrawn = (count) =>
    new Promise((resolve) => {
      const look = () => {
        if (drawn(count)) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });

  window.radarProbe = {
    /** Milliseconds from the start of the navigation until 50 rows are on screen. */
    firstRows: whenDrawn(50),
    /** How many rows the list holds now. */
    rows: () => document.querySelector(LIST)?.children.length ?? 0,
    /** Clicks "Load more" and answers the milliseconds until the 20 rows more are on screen. */
    loadMore() {
      const before = this.rows();
      const button = [...document.querySelectorAll('ion-button')].find((element) =>
        element.textContent.trim().endsWith('Load more'),
      );
      if (!button) return Promise.reject(new Error('no "Load more" button'));
      const start = performance.now();
      button.click();
      return whenDrawn(before + 20).then((end) => end - start);
    },
  };
})();
