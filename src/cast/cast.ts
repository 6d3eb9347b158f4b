/**
 * The casting page ("网页投屏"): plays what the phone plays and follows its episode list.
 *
 *   poll (every 1000 ms) ──► playUrl?enhance=true ──► current headers; new address → switch video
 *                       └──► getPlayList          ──► new list text → redraw episode buttons
 *   episode button ──► playMe?title=…&index=…   "播放下一集" ──► playNext
 *   player (hls.js inside the video player) ──► every stream request rewritten (rewrite.ts)
 *
 * The page keeps no connection open; answers may arrive out of order and repeated answers do
 * nothing, because the play state applies only when its address changes and the list only when
 * its text changes. Titles and episode names are shown as text, never as markup.
 */
import Artplayer from 'artplayer';
import Hls from 'hls.js';
import type { LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { applyHeaders, rewriteUrl, type Headers } from './rewrite.ts';
import './cast.css';

interface PlayState {
  url?: string;
  title?: string;
  headers?: Headers;
  subtitle?: string;
}

let currentUrl = '';
let currentSubtitle = '';
let currentHeaders: Headers = {};
let lastListText: string | null = null;
/** −1 until resume tracking starts; then the last stored second */
let resumeAt = -1;
let shownOnce = false;
let art: Artplayer | null = null;

const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;

/** The page's request object: GET as text through the rewriting. Failures reject. */
function request(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', rewriteUrl(new URL(url, location.href).href, currentHeaders, location.origin));
    applyHeaders(xhr, currentHeaders);
    xhr.timeout = 5000;
    xhr.onload = () =>
      xhr.status >= 200 && xhr.status < 300
        ? resolve(xhr.responseText)
        : reject(new Error(String(xhr.status)));
    xhr.onerror = xhr.ontimeout = () => reject(new Error('request failed'));
    xhr.send();
  });
}

const BaseLoader = Hls.DefaultConfig.loader;
/** hls.js loader whose every request (playlists, segments, keys) goes through the rewriting. */
class RewritingLoader extends BaseLoader {
  load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
    context.url = rewriteUrl(context.url, currentHeaders, location.origin);
    super.load(context, config, callbacks);
  }
}

function playM3u8(video: HTMLVideoElement, url: string, player: Artplayer): void {
  const old = (player as unknown as { hls?: Hls }).hls;
  old?.destroy();
  if (!Hls.isSupported()) {
    video.src = url;
    return;
  }
  const hls = new Hls({
    loader: RewritingLoader,
    // hls.js calls this before opening the request; headers can only be set on an open one
    xhrSetup: (xhr, url) => {
      if (!xhr.readyState) xhr.open('GET', url, true);
      applyHeaders(xhr, currentHeaders);
    },
    maxBufferLength: 60,
  });
  hls.loadSource(url);
  hls.attachMedia(video);
  (player as unknown as { hls?: Hls }).hls = hls;
  player.on('destroy', () => hls.destroy());
}

const typeOf = (url: string) => (/\.m3u8/i.test(url) ? 'm3u8' : '');

function createPlayer(url: string): void {
  art = new Artplayer({
    container: '#video',
    url,
    type: typeOf(url),
    theme: '#ed424b',
    lang: 'zh-cn',
    screenshot: true,
    autoplay: true,
    setting: true,
    playbackRate: true,
    fullscreen: true,
    fullscreenWeb: true,
    pip: true,
    mutex: true,
    moreVideoAttr: { preload: 'auto' },
    customType: { m3u8: playM3u8 },
    ...(currentSubtitle ? { subtitle: { url: currentSubtitle, encoding: 'utf-8' } } : {}),
  });
  art.on('video:canplay', onCanPlay);
  art.on('video:timeupdate', onTimeUpdate);
}

/**
 * Starts playing. A browser that blocks autoplay with sound refuses the first play: the
 * video then plays muted, with a visible "点击开启声音" (tap for sound) over it.
 */
function start(player: Artplayer): void {
  if (!player.video.paused) return;
  player.play().catch(() => {
    player.muted = true;
    player
      .play()
      .then(() => offerSound(player))
      .catch(() => {});
  });
}

/** A layer over the video (so it shows in full screen too) that turns the sound on when tapped. */
function offerSound(player: Artplayer): void {
  if (document.getElementById('unmute')) return;
  const b = document.createElement('button');
  b.id = 'unmute';
  b.type = 'button';
  b.textContent = '点击开启声音';
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    player.muted = false;
    if (!player.volume) player.volume = 0.7;
    player.layers.remove('unmute');
  });
  player.layers.add({ name: 'unmute', html: b });
}

function onCanPlay(): void {
  const player = art!;
  start(player);
  if (shownOnce) return;
  // browsers grant full screen only while the user is interacting with the page
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  if (!activation || activation.isActive) {
    try {
      player.fullscreen = true;
    } catch {}
  }
  const lastUrl = localStorage.getItem('last_url');
  const lastPos = localStorage.getItem('last_pos');
  if (lastUrl !== null && lastPos !== null && lastUrl === currentUrl) {
    if (confirm('是否跳转上次播放的进度继续播放？')) {
      const pos = Number(lastPos) || 0;
      player.seek = pos;
      resumeAt = pos;
    } else {
      resumeAt = 0;
    }
  } else {
    localStorage.setItem('last_url', currentUrl);
    resumeAt = 0;
  }
  shownOnce = true;
}

function onTimeUpdate(): void {
  if (!shownOnce || resumeAt < 0 || !art) return;
  resumeAt = Math.floor(art.currentTime);
  localStorage.setItem('last_pos', String(resumeAt));
  localStorage.setItem('last_url', currentUrl);
}

function switchVideo(url: string): void {
  if (!url) return;
  if (!art) return createPlayer(url);
  if (resumeAt >= 0) localStorage.setItem('last_url', url);
  art.type = typeOf(url);
  void art.switchUrl(url).catch(() => {});
}

function applyPlayState(text: string): void {
  if (!text) return;
  let s: PlayState;
  try {
    s = JSON.parse(text) as PlayState;
  } catch {
    return;
  }
  if (!s || typeof s !== 'object') return;
  currentHeaders = s.headers && typeof s.headers === 'object' ? s.headers : {};
  const url = typeof s.url === 'string' ? s.url : '';
  if (url === currentUrl) return;
  currentSubtitle = typeof s.subtitle === 'string' ? s.subtitle : '';
  currentUrl = url;
  switchVideo(url);
  const title = typeof s.title === 'string' ? s.title : '';
  $('#title').textContent = '当前播放：' + title;
  history.replaceState(null, '', '#/title=' + title);
}

function notice(text: string): void {
  if (art) art.notice.show = text;
}

function drawList(titles: string[]): void {
  const area = $('#list');
  area.replaceChildren();
  const bar = document.createElement('nav');
  bar.className = 'breadcrumb';
  const here = document.createElement('span');
  here.className = 'breadcrumb-item active';
  here.textContent = '选集';
  const next = document.createElement('a');
  next.className = 'breadcrumb-item';
  next.href = 'javascript:void 0';
  next.textContent = '播放下一集';
  next.addEventListener('click', () => {
    request('playNext')
      .then((t) => t === 'true' && notice('播放下一集'))
      .catch(() => {});
  });
  bar.append(here, next);
  area.append(bar);
  for (let i = 0; i < titles.length; i += 4) {
    const row = document.createElement('div');
    row.className = 'row';
    titles.slice(i, i + 4).forEach((title, j) => {
      const index = i + j;
      const col = document.createElement('div');
      col.className = 'col';
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'btn btn-light';
      b.textContent = title;
      b.title = title;
      b.addEventListener('click', () => {
        request('playMe?title=' + title + '&index=' + index)
          .then((t) => t === 'true' && notice('播放' + title))
          .catch(() => {});
      });
      col.append(b);
      row.append(col);
    });
    area.append(row);
  }
}

function applyList(text: string): void {
  if (!text || text === lastListText) return;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  lastListText = text;
  drawList(list.map((t) => String(t)));
}

function poll(): void {
  request('playUrl?enhance=true').then(applyPlayState, () => {});
  request('getPlayList').then(applyList, () => {});
}

poll();
setInterval(poll, 1000);
