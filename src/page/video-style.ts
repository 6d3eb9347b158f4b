/**
 * The style the page base script gives video elements: the app's own full-screen icon on the
 * full-screen button, and no volume control (the phone's keys set the volume).
 */
const FULLSCREEN_ICON =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" ' +
      'stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
      '<path d="M4 9V5a1 1 0 0 1 1-1h4M15 4h4a1 1 0 0 1 1 1v4M20 15v4a1 1 0 0 1-1 1h-4M9 20H5a1 1 0 0 1-1-1v-4"/>' +
      '</svg>',
  );

export const VIDEO_STYLE = `
video::-webkit-media-controls-fullscreen-button {
  background-image: -webkit-image-set(url("${FULLSCREEN_ICON}") 1x) !important;
  background-repeat: no-repeat;
  background-position: center;
  background-size: 24px 24px;
}
video::-webkit-media-controls-volume-control-container {
  display: none !important;
}
`;
