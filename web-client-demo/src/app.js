// @ts-check
// A small web client for the desktop host: signs in on the mail server, starts the desktop session,
// and shows folders, a searchable message list with paging, one message, and the host's events.
// Typed by the host's channel map; missing when the page runs outside the host (start() says so).
const host = /** @type {import('../../bridge.js').HostBridge} */ (window.norvanHostBridge);
const storage = /** @type {import('../../bridge.js').StorageBridge} */ (window.norvanStorageBridge);
/**
 * Both the limit of each list request and the step of the previous and next buttons; the two must
 * stay equal or pages would overlap or leave gaps.
 */
const PAGE_SIZE = 25;
/** @type {(id: string) => any} */
const $ = (id) => document.getElementById(id);
/** @type {{ config: any, csrf: string | null, folder: any, query: string, offset: number, more: boolean, account: string, offline: boolean }} */
const state = { config: {}, csrf: null, folder: null, query: '', offset: 0, more: false, account: '', offline: false };

/**
 * Props are set as DOM properties, not attributes, so it is className and not class, and data-*
 * values go through dataset afterwards. A textContent in props is set before the children are
 * appended, so both stay. String children become text nodes: a message subject is never parsed as
 * HTML.
 */
function element(tag, props = {}, ...children) {
  const node = Object.assign(document.createElement(tag), props);
  for (const child of children) node.append(child);
  return node;
}

function logEvent(text) {
  $('event-log').prepend(element('li', { textContent: `${new Date().toLocaleTimeString()} ${text}` }));
}

/**
 * Sends one request and returns the body of its answer, whose key is derived from the name:
 * GetFolderRequest is read back from GetFolderResponse. The token goes both into the HTTP header
 * and into the envelope, so signIn has to have set it first.
 */
async function soap(name, content = {}) {
  const response = await fetch(`${state.config.serverUrl}/service/soap/${name}`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'content-type': 'application/json', 'x-norvan-csrf-token': state.csrf ?? '' },
    body: JSON.stringify({ Body: { [name]: { _jsns: 'urn:norvanMail', ...content } }, Header: { ctxt: { csrfToken: state.csrf } } }),
  });
  const envelope = await response.json();
  // Failure is recognised by the fault in the envelope, not by the HTTP status; callers get an
  // Error whose message is just the fault's code.
  if (envelope.Body.Fault) throw new Error(envelope.Body.Fault.Detail.Error.Code);
  return envelope.Body[name.replace(/Request$/, 'Response')];
}

/**
 * The steps build on each other: the host learns the server's origin, the login yields the token
 * that soap() sends, and only then is the desktop session started with the account name. That name
 * is the one the server answered, which may differ from what was typed.
 */
async function signIn(account, password) {
  await host.callIpcChannel('setServerPrefsStore', { norvanOrigin: state.config.serverUrl });
  const response = await fetch(`${state.config.serverUrl}/service/auth/login`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  });
  if (!response.ok) throw new Error((await response.json()).error ?? `Sign-in failed (${response.status})`);
  const answer = await response.json();
  state.csrf = answer.csrfToken;
  localStorage.setItem('csrfToken', answer.csrfToken);
  await host.callIpcChannel('initializeDesktopAppConfig', { accountName: answer.accountName, isOffline: !navigator.onLine, version: 'demo-0.1', syncAttrs: {} });
  storage.set('lastAccount', answer.accountName, () => undefined);
  return answer.accountName;
}

/**
 * Fills the list anew and calls itself for each folder with children. The click handler sits on
 * the label and not on the list item, so a click on a nested folder does not also pick its
 * parents.
 */
function renderTree(list, folders, onPick) {
  list.replaceChildren();
  for (const folder of folders) {
    const label = element('span', { textContent: folder.name }, element('span', { className: 'count', textContent: folder.unread ? `(${folder.unread})` : '' }));
    // loadFolders finds the Inbox's label again by this path.
    label.dataset.path = folder.absFolderPath;
    label.addEventListener('click', () => onPick(folder, label));
    const item = element('li', {}, label);
    // Server answers nest children under "folder", the local store under "folders".
    const children = folder.folder ?? folder.folders ?? [];
    if (children.length) {
      const sub = element('ul');
      renderTree(sub, children, onPick);
      item.append(sub);
    }
    list.append(item);
  }
}

/**
 * Makes a folder the current one and loads its first page. Offset and search text belong to the
 * former folder, so both are reset before loadList reads them. The offline flag decides where
 * lists and messages come from until the next pick; the server tree passes two arguments and so
 * gets false.
 */
function pickFolder(folder, label, offline = false) {
  document.querySelectorAll('#folders span.selected').forEach((n) => n.classList.remove('selected'));
  label?.classList.add('selected');
  state.folder = folder;
  state.offline = offline;
  state.offset = 0;
  $('search').value = '';
  state.query = '';
  void loadList();
}

/**
 * Redraws all three trees, then picks the Inbox, which also resets the list and the search. A
 * failing server request is thrown to the caller, while trouble with the local folders or the
 * offline copy only shows as a note and does not keep the Inbox from opening.
 */
async function loadFolders() {
  const answer = await soap('GetFolderRequest');
  const root = answer.folder[0];
  renderTree($('folder-tree'), root.folder, pickFolder);
  try {
    const local = await host.callIpcChannel('getFolder', { local: true });
    // The local root itself is not shown: its children are the local folders.
    renderTree($('local-tree'), local?.folders?.[0]?.folders ?? [], () => undefined);
    $('local-note').textContent = '';
  } catch (error) {
    $('local-note').textContent = `Local Folders are not available yet: ${error.message}`;
  }
  await loadOfflineTree();
  // Without a folder named Inbox the first one is taken; with no folders at all nothing is picked.
  const inbox = root.folder.find((f) => f.name === 'Inbox') ?? root.folder[0];
  // The host shows the Inbox's unread count on the dock and in the window title.
  if (inbox) host.callIpcChannel('setUnreadMailCount', inbox.unread ?? 0).catch(() => undefined);
  if (inbox) pickFolder(inbox, document.querySelector(`#folder-tree span[data-path="${inbox.absFolderPath}"]`));
}

/**
 * Joins the typed search with the current folder. In folder /Inbox/Work, "invoice" becomes invoice
 * in:"Inbox/Work", an empty search becomes the scope alone, and a search with its own in: is left
 * as typed. The path loses its leading slash.
 */
function listQuery() {
  const scope = state.folder ? `in:"${state.folder.absFolderPath.slice(1)}"` : '';
  return state.query ? `${state.query}${state.folder && !/\bin:/.test(state.query) ? ` ${scope}` : ''}` : scope;
}

/** A page of the offline copy through the host's search, in the shape the server's search answers. */
async function searchOfflineCopy() {
  const answer = await host.callIpcChannel('search', { query: listQuery(), offset: state.offset, limit: PAGE_SIZE });
  const hits = /** @type {Array<any>} */ (answer.messages);
  return {
    more: answer.more,
    m: hits.map((hit) => {
      // The entry of type 'f' is the sender; a sender without a name is shown by address, and a
      // missing one as an empty name.
      const from = (hit.emailAddresses ?? []).find((a) => a.type === 'f') ?? {};
      return { id: hit.id, subject: hit.subject ?? '', flags: hit.flags ?? '', date: hit.date, from: { name: from.name || from.address || '' } };
    }),
  };
}

/**
 * Draws the current page from whichever source state.offline names; both answer with the same
 * fields, so the drawing is shared. Callers set folder, query and offset in state beforehand.
 */
async function loadList() {
  const answer = state.offline ? await searchOfflineCopy() : await soap('SearchRequest', { query: listQuery(), offset: state.offset, limit: PAGE_SIZE });
  state.more = answer.more;
  const list = $('messages');
  list.replaceChildren();
  for (const m of answer.m) {
    // In the flags string, 'u' marks an unread message and 'a' one with attachments.
    const item = element('li', { className: m.flags.includes('u') ? 'unread' : '' }, m.subject, element('small', { textContent: `${m.from.name} · ${new Date(m.date).toLocaleString()}${m.flags.includes('a') ? ' · attachment' : ''}` }));
    item.addEventListener('click', () => {
      list.querySelectorAll('.selected').forEach((n) => n.classList.remove('selected'));
      item.classList.add('selected');
      void showMessage(m.id);
    });
    list.append(item);
  }
  if (answer.m.length === 0) list.append(element('li', { className: 'note', textContent: 'No messages.' }));
  // Counted from one: offset 25 with 10 messages reads 26–35.
  $('page-label').textContent = `${state.offset + 1}–${state.offset + answer.m.length}`;
  $('prev').disabled = state.offset === 0;
  $('next').disabled = !state.more;
}

/** One message of the offline copy, read from its file by the host. */
async function readOfflineMessage(id) {
  const message = /** @type {any} */ (await host.callIpcChannel('getMessage', { id, isLocal: false }));
  const from = (message.emailAddresses ?? []).find((a) => a.type === 'f') ?? {};
  // Plain text is preferred; an HTML body shows as its source, because showMessage sets it as
  // text. The empty attachment list makes showMessage leave out its links, which point at the
  // server.
  return { id, subject: message.subject ?? '', date: message.date, from: { name: from.name ?? '', address: from.address ?? '' }, body: message.text ?? message.html ?? '', attachments: [] };
}

async function showMessage(id) {
  const message = state.offline ? await readOfflineMessage(id) : (await soap('GetMsgRequest', { m: { id } })).m[0];
  const view = $('view');
  // Replaces the whole view, so the attachment list of the message shown before goes too.
  view.replaceChildren(
    element('h2', { textContent: message.subject }),
    element('p', { className: 'note', textContent: `From ${message.from.name} <${message.from.address}> · ${new Date(message.date).toLocaleString()}` }),
    element('pre', { textContent: message.body }),
  );
  if (message.attachments.length) {
    const list = element('ul');
    for (const a of message.attachments) {
      const link = element('a', { href: `${state.config.serverUrl}/service/home/~/?id=${encodeURIComponent(message.id)}&part=${a.part}`, target: '_blank', textContent: `${a.name} (${a.size} bytes)` });
      list.append(element('li', {}, link));
    }
    view.append(element('h3', { textContent: 'Attachments' }), list);
  }
}

/** The server folders as the offline copy holds them; a click lists a folder's messages from the copy. */
async function loadOfflineTree() {
  try {
    const copy = await host.callIpcChannel('getFolder', { local: null });
    const roots = copy?.folders ?? [];
    // A lone root with path "/" is unwrapped so that its children form the top level; any other
    // answer is shown as it came.
    const top = roots.length === 1 && roots[0].absFolderPath === '/' ? roots[0].folders ?? [] : roots;
    // The third argument switches pickFolder, and with it lists and messages, to the offline copy.
    renderTree($('offline-tree'), top, (folder, label) => pickFolder(folder, label, true));
  } catch (error) {
    $('sync-status').textContent = `The offline copy cannot be read: ${error.message}`;
  }
}

/**
 * Looked up by error code; a code without an entry gets the general sentence in showSyncStatus.
 */
const SYNC_ERRORS = {
  ENOSPC: 'The disk is full: copying is paused until space is freed.',
  'service.AUTH_EXPIRED': 'Your sign-in has expired: sign in again to keep the offline copy current.',
  'service.AUTH_REQUIRED': 'Your sign-in has expired: sign in again to keep the offline copy current.',
};

/** The sync status in words: a bar while copying, the last completed copy, or what went wrong. */
function showSyncStatus(status) {
  const text = $('sync-status');
  const bar = $('sync-progress');
  text.classList.toggle('error', Boolean(status.error));
  bar.hidden = !status.isLoading;
  const stats = status.status ?? {};
  // With 200 items in total and 50 pending, the bar stands at 150 of 200. Without a total the
  // value attribute is removed, which leaves a progress element indeterminate.
  if (status.isLoading && Number(stats.Total_Item) > 0) {
    bar.max = Number(stats.Total_Item);
    bar.value = Number(stats.Total_Item) - Number(stats.Pending ?? 0);
  } else bar.removeAttribute('value');
  if (status.error) {
    // An error that is not a string has no code to look up and is reported as unknown.
    const code = typeof status.error === 'string' ? status.error : 'unknown';
    text.textContent = SYNC_ERRORS[code] ?? `Copying the mailbox failed (${code}); it will be tried again.`;
  } else if (status.canceled) text.textContent = 'Copying was cancelled.';
  else if (status.isLoading) text.textContent = Number(stats.Total_Item) > 0 ? `Copying your mailbox: ${bar.value} of ${bar.max} messages…` : 'Copying your mailbox…';
  else {
    const last = status.latestCompletedSyncDate ? new Date(status.latestCompletedSyncDate).toLocaleString() : 'just now';
    const failed = Number(status.failedMessages ?? 0) > 0 ? ` ${status.failedMessages} messages could not be copied; they will be tried again.` : '';
    text.textContent = `Offline copy up to date (last completed ${last}).${failed}`;
  }
  text.dataset.state = status.error ? 'error' : status.isLoading ? 'loading' : 'done';
  // Reread whenever copying has stopped, also after an error or a cancellation, but not on each
  // progress status.
  if (!status.isLoading) void loadOfflineTree();
}

/** One line per progress record of the PST import; a success record goes on to read the files into the store. */
function describePstRecord(record) {
  // An error is either a plain string or an object with message and code. Records with neither
  // error nor success are progress: a.pst going into folder a-2 reads "extracting a.pst as a-2".
  if (record.error !== undefined) return `failed: ${typeof record.error === 'string' ? record.error : `${record.error.message} (${record.error.code})`}`;
  if (record.success !== undefined) return `extracted: ${record.success.trim()}`;
  return `extracting ${record.pstFileName}${record.folderName && record.folderName !== record.pstFileName ? ` as ${record.folderName}` : ''}`;
}

async function onPstProgress(record) {
  $('pst-progress').append(element('li', { textContent: describePstRecord(record) }));
  // Only a success record goes on: progress and failures end with their line in the list.
  if (record.success === undefined) return;
  const { folderName } = record.data;
  try {
    const created = await host.callIpcChannel('createFolder', { name: folderName, isLocalFolder: true });
    // A refusal comes back in the server's fault shape, a failed write as nothing.
    if (!created || !('id' in created)) throw new Error(created?.message ?? `The folder ${folderName} was not created`);
    // Needs the id from createFolder, and comes before the count for the same folder name is read.
    await host.callIpcChannel('action', { type: 'FolderAction', options: { op: 'refresh', folderId: created.id } });
    // The host answers with JSON text, not an object.
    const result = JSON.parse(await host.callIpcChannel('getImportCountFromLog', folderName));
    $('pst-result').textContent = `Imported ${result.importedData} messages into ${folderName}`;
    $('pst-result').dataset.imported = String(result.importedData);
    // Redraws the trees so that the new local folder appears.
    await loadFolders();
  } catch (error) {
    $('pst-result').textContent = `Import failed: ${error.message}`;
  }
}

/** Signs a short message as the signed-in account and reads it back: the signer's status shows the whole road. */
async function signAndCheck() {
  const result = $('smime-result');
  result.textContent = 'signing…';
  try {
    const data = { from: [{ name: '', address: state.account }], subject: 'S/MIME check', text: $('smime-text').value };
    const encoded = /** @type {{ base64Message: string }} */ (await host.callIpcChannel('getSmimeHandler', { operation: 'encode', data, sign: true }));
    const decoded = /** @type {{ signers: Array<{ status: string, emails: string[] }> }} */ (await host.callIpcChannel('getSmimeHandler', { operation: 'decode', data: encoded.base64Message }));
    // An empty signer list joins to an empty string, which then reads "not signed"; several
    // signers are separated by semicolons.
    result.textContent = decoded.signers.map((signer) => `signed by ${signer.emails.join(', ')}: ${signer.status}`).join('; ') || 'not signed';
    result.dataset.status = decoded.signers[0]?.status ?? '';
  } catch (error) {
    result.textContent = `S/MIME failed: ${error.message}`;
  }
}

/**
 * Logs every event of these channels; refreshFolders, setPstProgressStatus and setSyncStatus also
 * update the page.
 */
function listenToHost() {
  for (const channel of /** @type {const} */ (['setSyncStatus', 'refreshFolders', 'setPrintLoading', 'setPstProgressStatus', 'setUpdateAvailable', 'getClientInfoResponse'])) {
    host.listenToIpcEvent(channel, (data) => {
      logEvent(`${channel} ${data === undefined ? '' : JSON.stringify(data)}`);
      if (channel === 'refreshFolders') void loadFolders();
      if (channel === 'setPstProgressStatus') void onPstProgress(data);
      if (channel === 'setSyncStatus') showSyncStatus(data);
    });
  }
}

async function start() {
  if (!host) {
    document.body.textContent = 'This page runs inside the Norvan desktop host.';
    return;
  }
  // A missing or unreadable config.json yields an empty object, so the login form starts blank.
  state.config = await fetch('/config.json').then((r) => (r.ok ? r.json() : {})).catch(() => ({}));
  // Comes after the configuration, since a folder refresh needs the server address, and before
  // signing in, so that events raised while the session starts are heard.
  listenToHost();
  $('search-form').addEventListener('submit', (event) => {
    event.preventDefault();
    state.query = $('search').value.trim();
    // A new search starts on its first page; the folder stays picked.
    state.offset = 0;
    void loadList();
  });
  $('pst-form').addEventListener('submit', (event) => {
    event.preventDefault();
    // Clears what an earlier import left, including the imported count. Progress of the new one
    // arrives as setPstProgressStatus events; the call itself is only watched for a refusal.
    $('pst-progress').replaceChildren();
    $('pst-result').textContent = '';
    delete $('pst-result').dataset.imported;
    host.callIpcChannel('startPSTExtraction', $('pst-path').value.trim()).catch((error) => ($('pst-result').textContent = error.message));
  });
  $('pst-abort').addEventListener('click', () => void host.callIpcChannel('abortPSTExtraction'));
  $('smime-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void signAndCheck();
  });
  $('prev').addEventListener('click', () => { state.offset = Math.max(0, state.offset - PAGE_SIZE); void loadList(); });
  $('next').addEventListener('click', () => { state.offset += PAGE_SIZE; void loadList(); });
  const form = $('login-form');
  form.account.value = state.config.account ?? '';
  form.password.value = state.config.password ?? '';
  // Shared by the form and the automatic sign-in. The ready mark is set only once the folders are
  // loaded; a failure at any step brings the login form back with the message, even if it was
  // hidden already.
  const enter = async () => {
    $('login-error').textContent = '';
    try {
      state.account = await signIn(form.account.value, form.password.value);
      $('login').hidden = true;
      $('mail').hidden = false;
      await loadFolders();
      document.body.dataset.ready = 'true';
    } catch (error) {
      $('login').hidden = false;
      $('login-error').textContent = error.message;
    }
  };
  form.addEventListener('submit', (event) => { event.preventDefault(); void enter(); });
  // Automatic sign-in needs an account in the configuration; otherwise the form is shown.
  if (state.config.autoLogin && form.account.value) await enter();
  else $('login').hidden = false;
}

void start();
