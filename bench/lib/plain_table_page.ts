/**
 * The plain page the console's table is held to: no framework, one script that fetches the day
 * given in its address from the bare server and keeps every checked-in row in memory. Like the
 * console, it draws only the rows in view of its scrolling box (rows of one fixed height, the
 * rest stood for by two spacer rows), and on each change of its filter it draws the first
 * matching ones again. Like the console, it folds a row's texts for the search once.
 */
export const plainTablePage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Plain table</title>
<style>
  .scroll { height: 70vh; overflow: auto; }
  tbody tr { height: 2rem; }
</style></head>
<body>
<label for="filter">Filter by name or staff ID</label> <input id="filter" type="search">
<div class="scroll">
<table>
<caption>Checked in</caption>
<thead><tr><th scope="col">Name</th><th scope="col">Staff ID</th><th scope="col">Received</th>
<th scope="col">Reading</th><th scope="col">Medical test</th></tr></thead>
<tbody></tbody>
</table>
</div>
<script>
const fold = (text) => text.normalize('NFD').replace(/\\p{Diacritic}/gu, '').toLowerCase();
const escape = (text) => text.replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
const body = document.querySelector('tbody');
const box = document.querySelector('.scroll');
const rowHeight = parseFloat(getComputedStyle(document.documentElement).fontSize) * 2;
let rows = [];
let matching = [];
const spacer = (rows) => rows > 0 ? '<tr style="height:' + rows * rowHeight + 'px"></tr>' : '';
function drawInView() {
  const first = Math.floor(box.scrollTop / rowHeight);
  const last = Math.min(matching.length, first + Math.ceil(box.clientHeight / rowHeight) + 1);
  let html = '';
  for (const row of matching.slice(first, last)) {
    html += '<tr><td>' + escape(row.empName) + '</td><td>' + escape(row.empId) +
      '</td><td><time>' + row.receivedAt.slice(11, 16) + '</time></td><td>' +
      row.tempValue.toFixed(1) + ' °C</td><td>' + (row.covidTest ? 'Yes' : 'No') + '</td></tr>';
  }
  body.innerHTML = spacer(first) + html + spacer(matching.length - last);
}
// Each row's texts as the search compares them, folded once, on the first search that reads them.
const searched = new WeakMap();
function textsOf(row) {
  let texts = searched.get(row);
  if (texts === undefined) {
    texts = [fold(row.empName), fold(row.empId)];
    searched.set(row, texts);
  }
  return texts;
}
function draw(search) {
  const wanted = fold(search.trim());
  matching = rows.filter((row) => textsOf(row).some((text) => text.includes(wanted)));
  box.scrollTop = 0;
  drawInView();
}
const filter = document.getElementById('filter');
filter.addEventListener('input', () => draw(filter.value));
box.addEventListener('scroll', drawInView);
fetch('/day' + location.search).then((answer) => answer.json()).then((day) => {
  rows = day.checkedIn;
  draw(filter.value);
});
</script>
</body>
</html>
`;
