// The dashboard's charts: each canvas carries the numbers of the table beside it as JSON in
// data-chart, and chart.js (loaded before this) draws them. No inline script or style is needed.
(() => {
  const Chart = window.Chart;
  if (!Chart) return;

  const percentAxis = { position: 'right', min: 0, max: 100, grid: { drawOnChartArea: false }, ticks: { callback: (value) => `${value}%` } };

  function config(data) {
    const bars = data.datasets.map((set) => ({ type: 'bar', label: set.label, data: set.data, backgroundColor: set.color, yAxisID: 'y' }));
    const base = { responsive: true, maintainAspectRatio: false, animation: false, plugins: { legend: { position: 'bottom' } } };
    if (data.kind === 'stacked-rows') {
      return {
        type: 'bar',
        data: { labels: data.labels, datasets: bars.map((set) => ({ ...set, yAxisID: undefined })) },
        options: { ...base, indexAxis: 'y', scales: { x: { stacked: true, beginAtZero: true, ticks: { precision: 0 } }, y: { stacked: true } } },
      };
    }
    if (data.kind === 'pareto') {
      const line = { type: 'line', label: data.line.label, data: data.line.data, borderColor: data.line.color, backgroundColor: data.line.color, yAxisID: 'share' };
      return {
        type: 'bar',
        data: { labels: data.labels, datasets: [line, ...bars] },
        options: { ...base, scales: { y: { beginAtZero: true }, share: percentAxis } },
      };
    }
    return { type: 'bar', data: { labels: data.labels, datasets: bars }, options: { ...base, scales: { y: { beginAtZero: true } } } };
  }

  for (const canvas of document.querySelectorAll('canvas[data-chart]')) {
    const data = JSON.parse(canvas.dataset.chart);
    const box = canvas.parentElement;
    // Rows of a horizontal chart need room each; set through the CSSOM, which the policy allows.
    if (data.kind === 'stacked-rows') box.style.height = `${Math.max(160, 60 + 22 * data.labels.length)}px`;
    new Chart(canvas, config(data));
  }
})();
