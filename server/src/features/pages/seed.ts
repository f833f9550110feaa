/*
 * Fills static_pages with four demo pages whose bodies are HTML written in place. The picture is
 * made and saved first, because its stored path goes into the first page's text; the pages are
 * then inserted one after another in array order. The rows leave published to the column's default
 * of 1, so the public routes show them at once.
 */
import { statement } from '../../core/db.js';
import type { Db } from '../../core/db.js';
import type { SeedContext } from '../../core/feature.js';
import { detectImage } from '../../core/images.js';
import { tourPicture } from '../tours/pictures.js';

/** Demo help pages: headings, paragraphs, lists, links and one picture. */
export async function seedPages(db: Db, ctx: SeedContext, folder: string): Promise<void> {
  // 480 and 300 are repeated as width and height in the first page's img tag; change them
  // together, or the browser shows the picture at the old size.
  const png = tourPicture(7, 480, 300);
  const info = detectImage(png);
  // When no image format is detected nothing is saved, and the first page leaves out its whole
  // picture paragraph.
  const picture = info ? (await ctx.images.save(folder, png, info)).path : '';
  const pages: { title: string; description: string }[] = [
    {
      title: 'Getting Started',
      description: `<h2>Welcome to Kelo Trails</h2>
<p>Kelo Trails takes you to the buildings of your tour and tells you about their <strong>architects</strong>, even where there is no network.</p>
${picture ? `<p><img src="${picture}" alt="A building of the tour at dusk" width="480" height="300"></p>` : ''}
<h3>Before you leave</h3>
<ol>
  <li>Sign in with the e-mail address of your booking.</li>
  <li>Open <em>My Tours</em> and tap <strong>Download Tour</strong> while you are on Wi-Fi.</li>
  <li>Check that the tour's pictures show without a connection.</li>
</ol>
<p>Questions? See <a href="https://kelotrails.example/help">our help centre</a>.</p>`,
    },
    {
      title: 'Offline Tours and Notes',
      description: `<h2>Working without a connection</h2>
<p>A downloaded tour stays on your phone until you remove the app. What works offline:</p>
<ul>
  <li>the tour, its days and every building visited;</li>
  <li>your <strong>notes</strong> and <strong>favourites</strong>, sent to us at the next synchronisation;</li>
  <li>the building pictures unpacked on download.</li>
</ul>
<h3>Synchronising</h3>
<p>Tap the sync line in the side menu when you are back online. Signing out offers <em>Sync &amp; Logout</em> so nothing written offline is lost.</p>`,
    },
    {
      title: 'Your Photos and Privacy',
      description: `<h2>Your own photos</h2>
<p>Pictures you add to a building go to <em>My Gallery</em>. Only you can see them; delete one from the full-screen view with the trash icon.</p>
<h3>What we keep</h3>
<ul>
  <li>your profile: name, e-mail address and the details you enter;</li>
  <li>your photos, notes and favourites;</li>
  <li>your bookings.</li>
</ul>
<p>Read the full <a href="https://kelotrails.example/privacy">privacy notice</a>.</p>`,
    },
    {
      title: 'Contact & Support',
      description: `<h2>We are here to help</h2>
<p>Our team answers every day from 8:00 to 20:00 (CET).</p>
<ul>
  <li>E-mail: <a href="mailto:support@kelotrails.example">support@kelotrails.example</a></li>
  <li>Phone: <a href="tel:+4930123456">+49 30 123456</a></li>
</ul>
<h3>On the road</h3>
<p>Your tour guide's number is in your booking confirmation.</p>`,
    },
  ];
  const insert = statement(db, 'INSERT INTO static_pages (title, description, position) VALUES (?, ?, ?)');
  for (const [i, page] of pages.entries()) {
    // Array order becomes list order, since the pages route sorts by position: 'Getting Started'
    // gets 1 and 'Contact & Support' gets 4. Moving an entry in the array is enough to move it in
    // the list.
    await insert.run(page.title, page.description, i + 1);
  }
}
