// The new-inspection form and the joint sheet as a fixture of their fixed element ids, for the
// page in headless Chromium until the real screens are in the page: the form's status rebuild
// (emptied at once, refilled after a catalog read of rebuildMs, keeping a remembered label), the
// sheet showing a УЗК row, and a dictation field with its microphone bound through the shell.
// A plain page script: no helper functions inside page callbacks (the test transform names them).

export function formFixtureScript(rebuildMs: number): string {
  return `(() => {
  const fx = document.createElement('div');
  fx.id = 'fx';
  fx.innerHTML = '<input id="f-joint"><input id="f-welder"><input id="f-method"><select id="f-status"></select>'
    + '<textarea id="f-defect"></textarea><textarea id="f-notes"></textarea><button id="voice-f-notes" type="button">🎤</button>'
    + '<input id="detail-welder"><input id="detail-diameter"><input id="detail-thickness">'
    + '<select id="detail-status"><option>Годен</option><option>Ремонт</option></select><textarea id="detail-defect"></textarea>';
  document.getElementById('content').prepend(fx);
  const CHOICES = { 'РК': ['Годен', 'Ремонт', 'Вырез'], 'УЗК': ['Годен', 'Ремонт'] };
  const method = document.getElementById('f-method');
  const status = document.getElementById('f-status');
  let pending = Promise.resolve();
  // the form's status rebuild: emptied at once, refilled after a catalog read; keeps a remembered label
  method.addEventListener('input', () => {
    const remembered = status.value;
    status.innerHTML = '';
    pending = new Promise((r) => setTimeout(r, ${rebuildMs})).then(() => {
      const labels = (CHOICES[method.value] || []).slice();
      if (remembered && !labels.includes(remembered)) labels.push(remembered);
      status.innerHTML = '';
      for (const l of labels) { const o = document.createElement('option'); o.value = l; o.textContent = l; status.appendChild(o); }
      if (remembered) status.value = remembered;
    });
  });
  const dbg = window.__talvoDebug;
  dbg.shell.registerScreenHooks({ newReportStatusRebuild: () => pending });
  window.__sheetRow = { joint_id: '12', ndt_method: 'УЗК' };
  dbg.sync.setOpenFormsSource({ detailRow: () => window.__sheetRow, newFormJoint: () => null });
  window.__toasts = [];
  window.__bound = dbg.shell.screenHook('initVoiceInput')('f-notes', 'voice-f-notes', { toast: (m, t) => window.__toasts.push([m, t]) });
})()`;
}
