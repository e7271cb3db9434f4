// The platform's help page for print stations, opened in the phone's browser at
// "/help#print-station". A static page: it shows no account data.

export const HELP_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pelmora help: print station</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1d232b; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.2rem; margin-top: 2rem; }
  code { background: #eef1f4; padding: 0 0.25rem; border-radius: 3px; }
</style>
</head>
<body>
<h1>Pelmora help</h1>
<section id="print-station">
<h2>Print station</h2>
<p>The print station is a phone left beside your receipt printers. It listens to your live orders and prints kitchen tickets and receipts by itself.</p>
<ol>
  <li>In the dashboard, open <strong>Print station</strong> and copy the server address, your restaurant ID and an API key.</li>
  <li>In the app, open <strong>Station</strong>, then <strong>Connection</strong>, and enter the three values.</li>
  <li>Add a printer: Bluetooth, a Wi-Fi printer at its address and port (9100 by default), or the simulated printer to try things first.</li>
  <li>Choose what prints: add printer rules from the presets, such as a kitchen ticket when an order is confirmed.</li>
  <li>Keep the Tickets screen open during service. Tickets print with the screen on or off.</li>
</ol>
<h2>When something does not print</h2>
<ul>
  <li><strong>"That API key does not match this restaurant"</strong>: generate a new key in the dashboard and enter it again.</li>
  <li><strong>Offline</strong>: the station reconnects by itself; check that the phone is online.</li>
  <li>Wi-Fi printers take one connection at a time: print from one station per printer.</li>
</ul>
</section>
</body>
</html>
`;
