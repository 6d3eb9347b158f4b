/** The only page served to a request without the access token. */
export function tokenPage(wrong: boolean): string {
  // The form has no action, so submitting it loads the current address again with "?token=..." as
  // its query. Since the token then stands in the address, the no-referrer policy keeps that
  // address out of the Referer header of requests the page causes. The flag only adds the error
  // line; no request text is put into the markup, so nothing needs escaping.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>岚屿</title>
<style>
  body { font-family: system-ui, sans-serif; display: flex; min-height: 100vh; margin: 0; align-items: center; justify-content: center; background: #f5f7fa; color: #303133; }
  form { background: #fff; padding: 32px 40px; border-radius: 8px; box-shadow: 0 2px 12px rgba(0,0,0,.1); display: flex; flex-direction: column; gap: 12px; min-width: 320px; }
  input { padding: 8px 10px; font-size: 14px; border: 1px solid #dcdfe6; border-radius: 4px; }
  button { padding: 8px; font-size: 14px; border: 0; border-radius: 4px; background: #409eff; color: #fff; cursor: pointer; }
  .err { color: #f56c6c; font-size: 13px; }
</style>
</head>
<body>
<form method="get">
  <h2>岚屿</h2>
  <label for="token">访问令牌（启动时打印在终端里）</label>
  <input id="token" name="token" autocomplete="off" autofocus required>
  ${wrong ? '<div class="err">令牌有误，请重新输入</div>' : ''}
  <button type="submit">进入</button>
</form>
</body>
</html>
`;
}
