/**
 * Stop media: pauses every video, audio, embedded object and "#player" element (and calls the
 * "Pause" of plug-in players), then presses a site player's own pause button when there is
 * one. Nothing is muted. Every attempt is guarded on its own.
 */
(() => {
  try {
    const list = document.querySelectorAll('video, audio, object, embed, #player');
    for (let i = 0; i < list.length; i++) {
      const el = list[i] as unknown as { pause?: () => void; Pause?: () => void };
      try {
        el.pause?.();
      } catch {
        /* not pausable */
      }
      try {
        el.Pause?.();
      } catch {
        /* no plug-in player */
      }
    }
    const cover = document.querySelector('#app .play-board .cover .icon') as HTMLElement | null;
    if (cover) cover.click();
    console.log('mutePage');
  } catch (e) {
    console.error('stopMedia:', e);
  }
})();
