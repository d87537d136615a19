// Draws the health page's figures as charts with uPlot; the tables under them hold the same figures.
(() => {
  const uPlot = window.uPlot;
  if (!uPlot) return;
  // Colours repeat after the eighth series: index 8 gives 8 % 8 = 0, the first colour again.
  const colours = ['#2563eb', '#dc2626', '#16a34a', '#9333ea', '#ea580c', '#0891b2', '#ca8a04', '#db2777'];
  for (const box of document.querySelectorAll('[data-chart]')) {
    const id = box.getAttribute('data-chart');
    const block = document.querySelector(`[data-chart-data="${id}"]`);
    if (!block) continue;
    const { days, series } = JSON.parse(block.textContent || '{}');
    // Each day starts at midnight UTC+8, whatever the viewer's time zone, in the seconds uPlot
    // expects: 2024-01-01 becomes 1704038400.
    const xs = days.map((d) => Date.parse(`${d}T00:00:00+08:00`) / 1000);
    // A box without a measured width counts as 600; one of 200 is raised to 320.
    const width = Math.max(320, box.clientWidth || 600);
    const plot = new uPlot(
      {
        width,
        height: 200,
        series: [
          {},
          ...series.map((s, i) => ({ label: s.label, stroke: colours[i % colours.length], width: 2 })),
        ],
        axes: [{}, { size: 40 }],
        scales: { x: { time: true } },
      },
      [xs, ...series.map((s) => s.values)],
      box,
    );
    // The canvas keeps its size until told otherwise, so each chart follows its own box.
    window.addEventListener('resize', () =>
      plot.setSize({ width: Math.max(320, box.clientWidth), height: 200 }),
    );
  }
})();
