/*
 * Fills the tour tables with sample tours and draws the pictures they refer to. Each entry of the
 * tour list becomes one up_tours row with three gallery images; some also get a brochure path,
 * features, curators or partners. Pictures are queued in one batch and written to storage first,
 * then all rows go in within a single transaction. Child rows find their picture by array index,
 * so the people, logos and icons must stay in the same order as the constants they are made from.
 */
import { statement } from '../../core/db.js';
import type { Db } from '../../core/db.js';
import type { SeedContext } from '../../core/feature.js';
import { avatarPng, renderPng } from '../../core/png.js';
import { buildingScene, interiorScene, PALETTE } from './pictures.js';

/**
 * One sample tour as written by hand. Optional fields that are left out become NULL for the dates
 * and an empty string for the other text columns.
 */
interface SeedTour {
  kind: 'upcoming' | 'connect';
  title: string;
  destinations: string;
  /**
   * First and last day as "yyyy-mm-dd". The list query compares these as text, which matches date
   * order only in this form. Their presence also sets is_date_fixed to 1.
   */
  dates?: [string, string];
  /**
   * For tours without dates: an English month name, a space and a four-digit year. "September
   * 2027" sorts as 2027-09-01, ahead of a tour starting 2027-09-13. With neither this nor dates,
   * the tour sorts last.
   */
  month_year?: string;
  /**
   * Stored as given, not worked out from the dates, so a change of dates needs a matching change
   * here.
   */
  days: number;
  nights: number;
  team_size?: string;
  /**
   * bookableTour accepts only the value 1, and then only with an amount above zero.
   */
  booking_status: number;
  /**
   * Zero stands for a price not yet set: the Brasília tour has booking status 1 but still cannot
   * be booked.
   */
  amount: number;
  currency?: string;
  /** the buildings visited, as facts: name, architect, place, year */
  stops: readonly string[];
  /**
   * Becomes the first paragraph of the HTML description, ahead of the list of stops.
   */
  intro: string;
  /**
   * Gives the tour the full set of child rows: all curators, partners and features, plus a
   * brochure path.
   */
  rich?: boolean;
}

/** Tours to notable buildings; the stops are facts about real buildings and their architects. */
export const SEED_TOURS: readonly SeedTour[] = [
  {
    kind: 'upcoming',
    title: "Alvar Aalto's Finland",
    destinations: 'Helsinki, Paimio, Jyväskylä, Säynätsalo, Noormarkku',
    dates: ['2027-06-07', '2027-06-14'],
    days: 8,
    nights: 7,
    team_size: '12-16',
    booking_status: 1,
    amount: 2450.5,
    currency: 'logo-euro',
    stops: [
      'Paimio Sanatorium, Paimio (1933)',
      'Villa Mairea, Noormarkku (1939)',
      'Säynätsalo Town Hall, Säynätsalo (1952)',
      'Finlandia Hall, Helsinki (1971)',
    ],
    intro: 'A week with the buildings of Alvar Aalto, from the sanatorium that made his name to the concert hall on Töölönlahti bay.',
    rich: true,
  },
  {
    kind: 'upcoming',
    title: 'Le Corbusier in France',
    destinations: 'Poissy, Ronchamp, Éveux, Marseille',
    dates: ['2027-05-03', '2027-05-09'],
    days: 7,
    nights: 6,
    team_size: '10-14',
    booking_status: 1,
    amount: 1890,
    currency: 'logo-euro',
    stops: [
      'Villa Savoye, Poissy (1931)',
      'Notre-Dame du Haut, Ronchamp (1955)',
      'Sainte-Marie de La Tourette, Éveux (1960)',
      "Unité d'Habitation, Marseille (1952)",
    ],
    intro: 'The five points of a new architecture, seen where Le Corbusier built them.',
  },
  {
    kind: 'upcoming',
    title: "Gaudí's Barcelona",
    destinations: 'Barcelona',
    month_year: 'September 2027',
    days: 4,
    nights: 3,
    booking_status: 2,
    amount: 1150,
    currency: 'logo-euro',
    stops: ['Basílica de la Sagrada Família (begun 1882)', 'Casa Batlló (1906)', 'Casa Milà (1912)', 'Park Güell (1914)'],
    intro: 'Antoni Gaudí’s city, from the basilica still being built to the mosaic benches of Park Güell.',
  },
  {
    kind: 'upcoming',
    title: 'Frank Lloyd Wright: Prairie to Fallingwater',
    destinations: 'Chicago, Oak Park, Mill Run, New York',
    dates: ['2027-04-12', '2027-04-20'],
    days: 9,
    nights: 8,
    team_size: '8-12',
    booking_status: 0,
    amount: 3200,
    currency: 'logo-usd',
    stops: ['Frederick C. Robie House, Chicago (1910)', 'Fallingwater, Mill Run (1939)', 'Solomon R. Guggenheim Museum, New York (1959)'],
    intro: 'From the Prairie houses of Chicago to the house over the waterfall.',
  },
  {
    kind: 'upcoming',
    title: 'Bauhaus Dessau and Weimar',
    destinations: 'Weimar, Dessau',
    dates: ['2027-03-18', '2027-03-21'],
    days: 4,
    nights: 3,
    booking_status: 1,
    amount: 980,
    currency: 'logo-euro',
    stops: ['Haus am Horn, Weimar (Georg Muche, 1923)', 'Bauhaus Building, Dessau (Walter Gropius, 1926)', "Masters' Houses, Dessau (Walter Gropius, 1926)"],
    intro: 'The school that changed design, in the two towns that housed it.',
  },
  {
    kind: 'upcoming',
    title: "Oscar Niemeyer's Brasília",
    destinations: 'Brasília',
    dates: ['2027-08-02', '2027-08-06'],
    days: 5,
    nights: 4,
    booking_status: 1,
    amount: 0,
    stops: ['Palácio da Alvorada (1958)', 'National Congress (1960)', 'Cathedral of Brasília (1970)'],
    intro: 'A capital drawn on an empty plateau; the price of this tour will follow.',
  },
  {
    kind: 'upcoming',
    title: 'Tadao Ando in Japan',
    destinations: 'Osaka, Ibaraki, Naoshima',
    days: 6,
    nights: 5,
    booking_status: 1,
    amount: 2750,
    currency: 'logo-yen',
    stops: ['Church of the Light, Ibaraki (1989)', 'Benesse House, Naoshima (1992)', 'Chichu Art Museum, Naoshima (2004)'],
    intro: 'Concrete and light; dates to be announced.',
  },
  {
    kind: 'upcoming',
    title: 'Mies van der Rohe: Barcelona and Brno',
    destinations: 'Barcelona, Brno',
    dates: ['2027-10-04', '2027-10-08'],
    days: 5,
    nights: 4,
    booking_status: 1,
    amount: 1420,
    currency: 'logo-euro',
    stops: ['Barcelona Pavilion, Barcelona (1929)', 'Villa Tugendhat, Brno (1930)'],
    intro: 'Less is more, in the two buildings that proved it.',
  },
  {
    kind: 'upcoming',
    title: 'Zaha Hadid: Fluid Forms',
    destinations: 'Weil am Rhein, Rome, Baku',
    dates: ['2027-09-13', '2027-09-20'],
    days: 8,
    nights: 7,
    booking_status: 2,
    amount: 3480,
    currency: 'logo-euro',
    stops: ['Vitra Fire Station, Weil am Rhein (1993)', 'MAXXI, Rome (2010)', 'Heydar Aliyev Center, Baku (2012)'],
    intro: 'Three buildings, twenty years apart, by the first woman to win the Pritzker Prize.',
  },
  {
    kind: 'upcoming',
    title: 'Jørn Utzon: Sydney and Denmark',
    destinations: 'Sydney, Bagsværd',
    dates: ['2027-11-08', '2027-11-19'],
    days: 12,
    nights: 11,
    booking_status: 1,
    amount: 5200,
    currency: 'logo-usd',
    stops: ['Sydney Opera House, Sydney (1973)', 'Bagsværd Church, Bagsværd (1976)'],
    intro: 'The sails over Sydney Harbour and the quiet church outside Copenhagen.',
  },
  {
    kind: 'upcoming',
    title: 'Louis Kahn: Light and Silence',
    destinations: 'La Jolla, Fort Worth',
    dates: ['2027-02-15', '2027-02-20'],
    days: 6,
    nights: 5,
    booking_status: 1,
    amount: 2100,
    currency: 'logo-usd',
    stops: ['Salk Institute, La Jolla (1965)', 'Kimbell Art Museum, Fort Worth (1972)'],
    intro: 'Two of Louis Kahn’s masterpieces of served and servant spaces.',
  },
  {
    kind: 'upcoming',
    title: "Carlo Scarpa's Veneto",
    destinations: 'Venice, Verona, San Vito d’Altivole',
    dates: ['2027-05-24', '2027-05-28'],
    days: 5,
    nights: 4,
    booking_status: 1,
    amount: 1675,
    currency: 'logo-euro',
    stops: ['Olivetti Showroom, Venice (1958)', 'Castelvecchio Museum, Verona (1958–1974)', 'Brion Cemetery, San Vito d’Altivole (1978)'],
    intro: 'Details, water and concrete in the Veneto.',
  },
  {
    kind: 'upcoming',
    title: "Geoffrey Bawa's Sri Lanka",
    destinations: 'Colombo, Kotte, Dambulla',
    dates: ['2027-01-10', '2027-01-17'],
    days: 8,
    nights: 7,
    booking_status: 1,
    amount: 2890,
    currency: 'logo-usd',
    stops: ['Parliament of Sri Lanka, Kotte (1982)', 'Heritance Kandalama, Dambulla (1994)'],
    intro: 'Tropical modernism by the architect who defined it.',
  },
  {
    kind: 'upcoming',
    title: "Eero Saarinen's America",
    destinations: 'New York, St. Louis',
    dates: ['2027-07-05', '2027-07-10'],
    days: 6,
    nights: 5,
    booking_status: 1,
    amount: 2300,
    currency: 'logo-usd',
    stops: ['TWA Flight Center, New York (1962)', 'Gateway Arch, St. Louis (1965)'],
    intro: 'Concrete wings at JFK and a steel arch over the Mississippi.',
  },
  {
    kind: 'connect',
    title: 'Helsinki Design Walk',
    destinations: 'Helsinki',
    dates: ['2027-06-20', '2027-06-21'],
    days: 2,
    nights: 1,
    booking_status: 1,
    amount: 240,
    currency: 'logo-euro',
    stops: [
      'Helsinki Central Station (Eliel Saarinen, 1919)',
      'Temppeliaukio Church (Timo and Tuomo Suomalainen, 1969)',
      'Oodi Central Library (ALA Architects, 2018)',
    ],
    intro: 'A weekend for travellers who met on our tours: a century of Helsinki architecture on foot.',
  },
  {
    kind: 'connect',
    title: 'Rotterdam Modern',
    destinations: 'Rotterdam',
    dates: ['2027-04-24', '2027-04-25'],
    days: 2,
    nights: 1,
    booking_status: 2,
    amount: 310,
    currency: 'logo-euro',
    stops: ['Van Nelle Factory (Brinkman & Van der Vlugt, 1931)', 'Cube Houses (Piet Blom, 1984)', 'Markthal (MVRDV, 2014)'],
    intro: 'The city that rebuilt itself as a laboratory of modern architecture.',
  },
  {
    kind: 'connect',
    title: 'Chandigarh Reunion',
    destinations: 'Chandigarh',
    month_year: 'December 2027',
    days: 3,
    nights: 2,
    booking_status: 0,
    amount: 650,
    currency: 'logo-usd',
    stops: ['Palace of Assembly (Le Corbusier, 1962)', 'Secretariat Building (Le Corbusier, 1953)', 'Open Hand Monument (Le Corbusier, 1985)'],
    intro: 'A reunion in the capital Le Corbusier planned.',
  },
  {
    kind: 'connect',
    title: 'Vienna Secession',
    destinations: 'Vienna',
    dates: ['2027-03-06', '2027-03-07'],
    days: 1,
    nights: 0,
    booking_status: 1,
    amount: 180,
    currency: 'logo-euro',
    stops: ['Secession Building (Joseph Maria Olbrich, 1898)', 'Austrian Postal Savings Bank (Otto Wagner, 1906)'],
    intro: 'One day with the Secession and Otto Wagner.',
  },
];

/**
 * The descriptions are already HTML and are stored unchanged. The position in this array becomes
 * the stored position and selects the portrait.
 */
const CURATORS = [
  { name: 'Dr. Liisa Korhonen', description: '<p>Architectural historian; has led our <strong>Aalto</strong> tours since 2019.</p>' },
  { name: 'Mikko Salmi', description: '<p>Practising architect in Helsinki and guide for small groups.</p>' },
];

/**
 * The name also decides the picture: one containing "hotel" gets an interior, the others a
 * building.
 */
const PARTNERS = [
  { name: 'Nordic Rail Travel', link: 'https://example.org/nordic-rail' },
  { name: 'Kelo Stay Hotels', link: 'https://example.org/kelo-stay' },
];

/**
 * The first two entries are also used alone, for some of the tours that are not rich, so they
 * should make sense without the rest.
 */
const FEATURES = [
  'Expert architectural guide',
  'Boutique hotels, breakfast included',
  'All rail travel in first class',
  'Entry to every building on the route',
  'Small group, at most 16 travellers',
];

/**
 * Builds the HTML kept in the description column, with the stops listed in the order they have in
 * the tour.
 */
function describe(tour: SeedTour): string {
  const stops = tour.stops.map((s) => `<li>${s}</li>`).join('');
  return `<p>${tour.intro}</p><p><strong>Buildings on the route</strong></p><ul>${stops}</ul>`;
}

/**
 * Draws a 96 by 96 icon: a red disc on a background that changes with the variant.
 */
function icon(variant: number): Buffer {
  // The remainder wraps the index, so there may be more features than palette entries.
  const { wall } = PALETTE[variant % PALETTE.length]!;
  // Compares squared distances from the centre (48, 48), which avoids a square root. The disc has
  // radius 40, so it stays 8 pixels clear of the edges: at (8, 48) the distance is exactly 40 and
  // the pixel already has the wall colour.
  return renderPng(96, 96, (x, y) => ((x - 48) ** 2 + (y - 48) ** 2 < 40 ** 2 ? [209, 18, 66] : wall));
}

/**
 * Expects tables without these tours: it does not look for existing rows, and its sort_order
 * numbers start at 0 on each run.
 */
export async function seedCommonTours(db: Db, ctx: SeedContext): Promise<void> {
  const folder = 'uptours';
  const batch = ctx.images.batch(folder);
  // The values are bound by position, so the argument list below must follow this column order.
  // is_memories is the literal 0 in the SQL and has no argument; adding one would shift everything
  // after it.
  const insertTour = statement(
    db,
    `INSERT INTO up_tours (kind, sort_order, title, destinations, image, is_date_fixed, from_date, to_date, month_year, no_of_days, no_of_nights,
       team_size, booking_status, is_memories, description, brochure, has_download, amount, booking_currency_icon)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
  );
  const insertImage = statement(db, 'INSERT INTO up_tour_images (tour_id, position, image) VALUES (?, ?, ?)');
  const insertCurator = statement(db, 'INSERT INTO up_tour_curators (tour_id, position, name, image, description) VALUES (?, ?, ?, ?, ?)');
  const insertPartner = statement(db, 'INSERT INTO up_tour_partners (tour_id, position, name, image, link) VALUES (?, ?, ?, ?, ?)');
  const insertFeature = statement(db, 'INSERT INTO up_tour_features (tour_id, position, icon_file, description) VALUES (?, ?, ?, ?)');

  // Pictures first: the files are written before the transaction.
  const prepared = SEED_TOURS.map((tour, n) => {
    // n is the tour's index in the whole list, across both kinds, so neighbouring tours take
    // successive palette entries.
    const { sky, wall } = PALETTE[n % PALETTE.length]!;
    // n * 3 + k gives each picture its own number: tour 0 uses 0, 1 and 2, tour 1 uses 3, 4 and 5.
    // Raising the number of pictures per tour means raising the factor 3 as well, or tours would
    // share numbers.
    const pictures = [0, 1, 2].map((k) => batch.add(buildingScene(800, 500, n * 3 + k, sky, wall)));
    // n travels with the tour because the insert loop uses it to choose brochures and features.
    return { tour, n, pictures };
  });
  // people as portraits, the hotel as a room; only buildings are drawn as buildings
  const people = CURATORS.map((_, k) => batch.add(avatarPng(400, k % 2 ? [96, 125, 139] : [141, 110, 99])));
  // One logo per partner, in the order of PARTNERS, since the insert looks them up by the same
  // index. "Kelo Stay Hotels" matches the pattern and gets the room; "Nordic Rail Travel" does
  // not.
  const logos = PARTNERS.map((p, k) =>
    batch.add(/hotel/i.test(p.name) ? interiorScene(600, 300, [226, 214, 196]) : buildingScene(600, 300, 50 + k, [230, 230, 235], [209, 18, 66])),
  );
  // One icon per feature, drawn once and shared by every tour that lists the feature.
  const icons = FEATURES.map((_, k) => batch.add(icon(k)));

  // If writing fails, the function ends here and no tour row has been inserted that would point to
  // an absent file.
  await batch.write();
  // All tours and their child rows are inserted together, so an error part way does not leave half
  // the list behind.
  await db.transaction(async () => {
    // A separate counter for each kind. Helsinki Design Walk is the fifteenth entry of the list,
    // yet it gets sort_order 0 as the first connect tour. The value matters in lists only between
    // tours with the same start.
    const order = { upcoming: 0, connect: 0 };
    // Inserts run one after another: each tour's id is needed before its child rows can refer to
    // it.
    for (const { tour, n, pictures } of prepared) {
      // Converts the returned id to a plain number, which then serves as tour_id and as part of
      // the brochure path.
      const id = Number(
        await insertTour.insert(
          tour.kind,
          order[tour.kind]++,
          tour.title,
          tour.destinations,
          pictures[0]!,
          tour.dates ? 1 : 0,
          tour.dates?.[0] ?? null,
          tour.dates?.[1] ?? null,
          tour.month_year ?? '',
          tour.days,
          tour.nights,
          tour.team_size ?? '',
          tour.booking_status,
          describe(tour),
          '',
          0,
          tour.amount,
          tour.currency ?? '',
        ),
      );
      // The first picture is also the tour's main image, so it appears again in the gallery at
      // position 0.
      for (const [position, picture] of pictures.entries()) await insertImage.run(id, position, picture);
      // Two tours get a brochure: the rich one at index 0 and the one at index 1. The index is
      // tied to list order, so reordering the list moves the brochure.
      if (tour.rich || n === 1) {
        // A separate update because the path contains the id, unknown until the insert is done.
        // has_download becomes 1 for index 1 only, so the sample data holds a brochure with the
        // flag and one without it.
        await db.run('UPDATE up_tours SET brochure = ?, has_download = ? WHERE id = ?', `/brochures/${id}.pdf`, n === 1 ? 1 : 0, id);
      }
      if (tour.rich) {
        // k serves both as the stored position and as the index of the portrait, which keeps
        // person and picture together.
        for (const [k, c] of CURATORS.entries()) await insertCurator.run(id, k, c.name, people[k]!, c.description);
        for (const [k, p] of PARTNERS.entries()) await insertPartner.run(id, k, p.name, logos[k]!, p.link);
        for (const [k, f] of FEATURES.entries()) await insertFeature.run(id, k, icons[k]!, f);
      } else if (tour.kind === 'upcoming' && n % 3 === 0) {
        // Reached by upcoming tours at indexes 3, 6, 9 and 12, which get two features each; index
        // 0 is rich and was handled above. The slice starts at 0, so k still points to the right
        // icon.
        for (const [k, f] of FEATURES.slice(0, 2).entries()) await insertFeature.run(id, k, icons[k]!, f);
      }
    }
  });
}
