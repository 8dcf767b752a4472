// Runs before the page's own script: the machine's last look (kept by the page under "kiosk-theme"),
// so the first paint of a reload is the themed waiting screen, never a white one.
try {
  const vars = JSON.parse(localStorage.getItem('kiosk-theme') || 'null');
  if (vars && typeof vars === 'object') {
    for (const [k, v] of Object.entries(vars)) {
      if (k.startsWith('--') && typeof v === 'string') document.documentElement.style.setProperty(k, v);
    }
  }
} catch {
  // no remembered look: the apple preset's colours from the style sheet
}
