/**
 * Blob download (a template: the host fills in "${uuu}", the blob address, and "${fileName}",
 * the proposed file name): reads the blob behind a page-made address and hands it to the host
 * as a data address, with progress while reading. Errors go to the host's log and the page
 * console as "blobDownloadError1:" (request failed), "…2:" (preparing or sending failed),
 * "…3:" (aborted) and "…4:" (handling the response failed).
 */
import { pageBridge, type BridgeApp } from '../shared/bridge-protocol.ts';
(() => {
  const uuu = '${uuu}';
  const fileName = '${fileName}';
  const bridge = pageBridge() as BridgeApp;
  const fail = (prefix: string, e: unknown) => {
    let json: string;
    try {
      json = JSON.stringify(e, Object.getOwnPropertyNames(Object(e)));
    } catch {
      json = '""';
    }
    const line = prefix + String(e) + '==>' + json;
    console.error(line);
    try {
      bridge.log(line);
    } catch {
      /* no bridge */
    }
  };
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', uuu, true);
    xhr.setRequestHeader('Content-type', 'text/plain');
    xhr.responseType = 'blob';
    xhr.onerror = (e) => fail('blobDownloadError1:', e);
    xhr.onabort = (e) => fail('blobDownloadError3:', e);
    xhr.onload = () => {
      try {
        const headers: Record<string, string> = {};
        for (const line of xhr
          .getAllResponseHeaders()
          .trim()
          .split(/[\r\n]+/)) {
          const at = line.indexOf(': ');
          if (at > 0) headers[line.slice(0, at)] = line.slice(at + 2);
        }
        console.log('downloadBlob2:' + xhr.status);
        if (xhr.status !== 200) return;
        bridge.downloadBlobUpdate(uuu, '0/100');
        const reader = new FileReader();
        reader.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) {
            bridge.downloadBlobUpdate(uuu, Math.round((e.loaded / e.total) * 100) + '/100');
          }
        };
        reader.onerror = () => fail('blobDownloadError4:', reader.error);
        reader.onloadend = () => {
          if (reader.error) return;
          bridge.downloadBlob(uuu, fileName, JSON.stringify(headers), String(reader.result));
        };
        reader.readAsDataURL(xhr.response);
      } catch (e) {
        fail('blobDownloadError4:', e);
      }
    };
    xhr.send();
  } catch (e) {
    fail('blobDownloadError2:', e);
  }
})();
