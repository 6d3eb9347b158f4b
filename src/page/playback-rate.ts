/**
 * Playback speed (a template: the host fills in "{playbackRate}" with the new rate): every
 * video of the page and of each same-origin frame's document plays at that rate. A frame of
 * another origin is skipped after a console line.
 */
(() => {
  const rate = Number('{playbackRate}');
  if (!isFinite(rate) || rate <= 0) {
    console.error('playbackRate: not a rate');
    return;
  }
  const apply = (doc: Document) => {
    const videos = doc.getElementsByTagName('video');
    for (let i = 0; i < videos.length; i++) videos[i].playbackRate = rate;
  };
  try {
    apply(document);
  } catch (e) {
    console.error('playbackRate:', e);
  }
  const frames = document.querySelectorAll('iframe, frame');
  for (let i = 0; i < frames.length; i++) {
    try {
      const d = (frames[i] as HTMLIFrameElement).contentDocument;
      if (!d) throw new Error('the frame document cannot be reached');
      apply(d);
    } catch (e) {
      console.log('playbackRate: frame skipped: ' + String(e));
    }
  }
})();
