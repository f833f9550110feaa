/** Demo tours of real buildings; the facts are public knowledge, the pictures our own drawings. */
import type { BuildingFacts } from './store.js';

/**
 * Joins the facts that come from BuildingFacts, such as name, owner and coordinates, to the
 * material shown beside them. The lists added here are required, so a building with nothing to
 * show carries empty arrays instead of leaving them out: the 'palau' entry has no further
 * pictures, no videos and no references.
 */
export interface BuildingSeed extends BuildingFacts {
  /**
   * The handle by which ItemSeed.building points at this entry. It must be unique within
   * BUILDINGS, otherwise a reference would be ambiguous. Its type is a plain string, so the
   * compiler does not tie the two sides together: renaming a key means changing each item that
   * uses it by hand.
   */
  key: string;
  /** further pictures besides the featured one */
  pictures: string[];
  /**
   * Titles only, such as 'Inside the basilica'; no address or file name is kept with them.
   */
  videos: string[];
  /**
   * Further reading, each with its own title because the link text need not be the building's
   * name: 'sagrada' lists one page about the basilica and one about its architect.
   */
  references: Array<{ title: string; link: string }>;
}

/**
 * One line of a day's programme. With a building it is a visit to an entry of BUILDINGS; without
 * one it stands alone, like a lunch or a train ride.
 */
export interface ItemSeed {
  /**
   * Twelve-hour text with a leading zero and no time zone. It does not sort as text: '01:30 PM'
   * would come before '10:00 AM' although it is later in the day. The order of the items array
   * therefore carries the sequence, and a new item has to be inserted at its right place.
   */
  time: string;
  /**
   * Worded for the visit and independent of the building's own name: the items 'Sagrada Família'
   * and 'Sagrada Família towers' both point at 'sagrada'. Do not match items to buildings by
   * title.
   */
  title: string;
  /**
   * The name of an icon, not a picture file. Any string compiles, so a misspelt name is not caught
   * here.
   */
  icon: string;
  /**
   * A BuildingSeed key, left out when the item is no visit to a listed building. The same key may
   * occur more than once, even within one tour: 'sagrada' is visited on Day 1 and again on Day 3
   * in Barcelona.
   */
  building?: string;
}

/**
 * One calendar day of a tour. Its title starts again at 'Day 1' in every tour, so a title
 * identifies a day only together with its tour.
 */
export interface DaySeed {
  title: string;
  /**
   * Written yyyy-MM-dd, which sorts correctly as text. The days of a tour follow one another
   * without a gap, from its from_date to its to_date.
   */
  date: string;
  /**
   * Plain text, unlike the descriptions of tours and buildings, which are HTML fragments.
   */
  description: string;
  items: ItemSeed[];
}

/**
 * The dates and counts here repeat what the days array already implies, and nothing in the type
 * keeps them in step. Moving a tour means changing from_date, to_date and the date of each day
 * together; adding a day also changes both counts.
 */
export interface TourSeed {
  title: string;
  /**
   * One string even for several places, separated by a comma and a space, as in 'Paris, Poissy'.
   */
  destinations: string;
  from_date: string;
  /**
   * The last day itself, not the day after it: the Paris tour runs from 2027-09-20 to 2027-09-23
   * and has four days.
   */
  to_date: string;
  /**
   * Counts both the first and the last date, so 2027-04-12 to 2027-04-14 gives 3. It equals the
   * length of days.
   */
  no_of_days: number;
  /**
   * One less than no_of_days, as only the nights between two tour days count: 3 days give 2
   * nights.
   */
  no_of_nights: number;
  /**
   * An HTML fragment wrapped in a paragraph element, so a literal "<" or "&" in the wording has to
   * be written as an entity.
   */
  description: string;
  days: DaySeed[];
}

/**
 * Puts the page name into the link unchanged, so the caller passes it already encoded: underscores
 * for spaces and percent-encoded UTF-8 for accented letters, as "í" becomes %C3%AD in
 * 'Sagrada_Fam%C3%ADlia'. Encoding it again here would turn each "%" into "%25" and break those
 * links.
 */
const wiki = (title: string, page: string) => ({ title, link: `https://en.wikipedia.org/wiki/${page}` });

/**
 * Each building is described once and shared by key among the tour items. Coordinates are decimal
 * degrees kept as text, with west negative, as for Chicago; text also keeps the final zero of
 * '-87.5960', which a number would drop. The construction year is free text too, since values such
 * as '1882–' and '1877; remodelled 1904–1906' are not single numbers.
 */
export const BUILDINGS: readonly BuildingSeed[] = [
  {
    key: 'sagrada',
    name: 'Sagrada Família',
    architect_details: 'Antoni Gaudí (from 1883); begun by Francisco de Paula del Villar in 1882',
    building_type: 'Basilica',
    year_of_construction: '1882–',
    loc_lat: '41.4036',
    loc_long: '2.1744',
    location: 'Carrer de Mallorca 401, Barcelona, Spain',
    owner: 'Junta Constructora del Temple Expiatori de la Sagrada Família',
    description:
      '<p>Gaudí took over the project in 1883 and devoted his last years to it; he is buried in its crypt.</p><p>The basilica was consecrated by Pope Benedict XVI in 2010 and is still under construction.</p>',
    pictures: ['Nativity façade', 'Nave columns', 'Passion façade'],
    videos: ['Inside the basilica'],
    references: [wiki('Sagrada Família on Wikipedia', 'Sagrada_Fam%C3%ADlia'), wiki('Antoni Gaudí', 'Antoni_Gaud%C3%AD')],
  },
  {
    key: 'batllo',
    name: 'Casa Batlló',
    architect_details: 'Antoni Gaudí (remodelling 1904–1906)',
    building_type: 'Residential building',
    year_of_construction: '1877; remodelled 1904–1906',
    loc_lat: '41.3916',
    loc_long: '2.1649',
    location: 'Passeig de Gràcia 43, Barcelona, Spain',
    owner: 'Bernat family',
    description: "<p>Gaudí remodelled an existing house for Josep Batlló, giving it its bone-like balconies and a roof often read as a dragon's back.</p>",
    pictures: ['Façade', 'Roof terrace'],
    videos: [],
    references: [wiki('Casa Batlló on Wikipedia', 'Casa_Batll%C3%B3')],
  },
  {
    key: 'mila',
    name: 'Casa Milà (La Pedrera)',
    architect_details: 'Antoni Gaudí',
    building_type: 'Residential building',
    year_of_construction: '1906–1912',
    loc_lat: '41.3954',
    loc_long: '2.1619',
    location: 'Passeig de Gràcia 92, Barcelona, Spain',
    owner: 'Fundació Catalunya La Pedrera',
    description: '<p>The last private house Gaudí designed, with an undulating stone façade and a roof of sculpted chimneys.</p>',
    pictures: ['Roof chimneys', 'Courtyard'],
    videos: ['The roof at dusk'],
    references: [wiki('Casa Milà on Wikipedia', 'Casa_Mil%C3%A0')],
  },
  {
    key: 'palau',
    name: 'Palau de la Música Catalana',
    architect_details: 'Lluís Domènech i Montaner',
    building_type: 'Concert hall',
    year_of_construction: '1905–1908',
    loc_lat: '41.3875',
    loc_long: '2.1753',
    location: 'Carrer Palau de la Música 4-6, Barcelona, Spain',
    owner: 'Orfeó Català',
    description: '<p>Built for the choral society Orfeó Català; its stained-glass skylight lights the hall by day.</p>',
    pictures: [],
    videos: [],
    references: [],
  },
  {
    key: 'robie',
    name: 'Frederick C. Robie House',
    architect_details: 'Frank Lloyd Wright',
    building_type: 'House',
    year_of_construction: '1909–1910',
    loc_lat: '41.7897',
    loc_long: '-87.5960',
    location: '5757 S Woodlawn Ave, Chicago, Illinois, USA',
    owner: 'University of Chicago',
    description: '<p>A key work of the Prairie School, with long horizontal lines and cantilevered roofs.</p>',
    pictures: ['Street side', 'Living room'],
    videos: [],
    references: [wiki('Robie House on Wikipedia', 'Robie_House')],
  },
  {
    key: 'willis',
    name: 'Willis Tower',
    architect_details: 'Bruce Graham and Fazlur Rahman Khan (Skidmore, Owings & Merrill)',
    building_type: 'Office skyscraper',
    year_of_construction: '1970–1973',
    loc_lat: '41.8789',
    loc_long: '-87.6359',
    location: '233 S Wacker Dr, Chicago, Illinois, USA',
    owner: 'Blackstone Group',
    description: '<p>Opened as the Sears Tower; its bundled-tube structure made it the tallest building in the world for almost 25 years.</p>',
    pictures: ['From the river', 'Skydeck'],
    videos: ['The bundled tube explained'],
    references: [wiki('Willis Tower on Wikipedia', 'Willis_Tower')],
  },
  {
    key: 'marina',
    name: 'Marina City',
    architect_details: 'Bertrand Goldberg',
    building_type: 'Mixed-use complex',
    year_of_construction: '1959–1964',
    loc_lat: '41.8878',
    loc_long: '-87.6288',
    location: '300 N State St, Chicago, Illinois, USA',
    owner: 'Marina Towers Condominium Association',
    description: '<p>Two "corn cob" towers with spiral parking on their lower floors and petal-shaped balconies above.</p>',
    pictures: ['The two towers'],
    videos: [],
    references: [wiki('Marina City on Wikipedia', 'Marina_City')],
  },
  {
    key: 'crown',
    name: 'S. R. Crown Hall',
    architect_details: 'Ludwig Mies van der Rohe',
    building_type: 'University building',
    year_of_construction: '1950–1956',
    loc_lat: '41.8334',
    loc_long: '-87.6272',
    location: '3360 S State St, Illinois Institute of Technology, Chicago, USA',
    owner: 'Illinois Institute of Technology',
    description: '<p>Home of the College of Architecture: one clear-span hall hung from four steel plate girders.</p>',
    pictures: ['Glass hall'],
    videos: [],
    references: [wiki('S. R. Crown Hall on Wikipedia', 'S._R._Crown_Hall')],
  },
  {
    key: 'savoye',
    name: 'Villa Savoye',
    architect_details: 'Le Corbusier and Pierre Jeanneret',
    building_type: 'House',
    year_of_construction: '1928–1931',
    loc_lat: '48.9244',
    loc_long: '2.0283',
    location: '82 Rue de Villiers, Poissy, France',
    owner: 'Centre des monuments nationaux',
    description: '<p>The clearest statement of Le Corbusier\'s "five points": pilotis, roof garden, free plan, ribbon windows and free façade.</p>',
    pictures: ['Pilotis', 'Roof garden', 'Ramp'],
    videos: ['A walk up the ramp'],
    references: [wiki('Villa Savoye on Wikipedia', 'Villa_Savoye'), wiki('Le Corbusier', 'Le_Corbusier')],
  },
  {
    key: 'pompidou',
    name: 'Centre Pompidou',
    architect_details: 'Renzo Piano, Richard Rogers and Gianfranco Franchini',
    building_type: 'Arts centre',
    year_of_construction: '1971–1977',
    loc_lat: '48.8606',
    loc_long: '2.3522',
    location: 'Place Georges-Pompidou, Paris, France',
    owner: 'French state',
    description: '<p>Its structure and colour-coded services sit on the outside, leaving the floors free inside.</p>',
    pictures: ['Escalator tube', 'Services façade'],
    videos: [],
    references: [wiki('Centre Pompidou on Wikipedia', 'Centre_Pompidou')],
  },
  {
    key: 'pyramid',
    name: 'Louvre Pyramid',
    architect_details: 'I. M. Pei',
    building_type: 'Museum entrance',
    year_of_construction: '1985–1989',
    loc_lat: '48.8611',
    loc_long: '2.3358',
    location: 'Cour Napoléon, Paris, France',
    owner: 'Musée du Louvre',
    description: "<p>A glass and steel pyramid over the museum's main entrance hall.</p>",
    pictures: ['At night'],
    videos: [],
    references: [wiki('Louvre Pyramid on Wikipedia', 'Louvre_Pyramid')],
  },
  {
    key: 'vuitton',
    name: 'Fondation Louis Vuitton',
    architect_details: 'Frank Gehry',
    building_type: 'Art museum',
    year_of_construction: '2008–2014',
    loc_lat: '48.8766',
    loc_long: '2.2634',
    location: '8 Avenue du Mahatma Gandhi, Bois de Boulogne, Paris, France',
    owner: 'Fondation Louis Vuitton',
    description: "<p>Twelve curved glass sails wrap the galleries at the edge of the Jardin d'Acclimatation.</p>",
    pictures: ['Glass sails', 'Water cascade'],
    videos: ['Under the sails'],
    references: [wiki('Fondation Louis Vuitton on Wikipedia', 'Fondation_Louis_Vuitton')],
  },
];

/**
 * Tours name their buildings by key instead of containing them: the item 'Casa Batlló' carries
 * 'batllo', which leads to the entry in BUILDINGS with the address, pictures and references. Every
 * key used below exists there, and a new visit needs its building added there first. Days and
 * their items are written in chronological order.
 */
export const TOURS: readonly TourSeed[] = [
  {
    title: 'Barcelona: Gaudí and Modernisme',
    destinations: 'Barcelona',
    from_date: '2027-04-12',
    to_date: '2027-04-14',
    no_of_days: 3,
    no_of_nights: 2,
    description: '<p>Three days among the buildings of <strong>Antoni Gaudí</strong> and his contemporaries, from the Eixample to the old town.</p>',
    days: [
      {
        title: 'Day 1',
        date: '2027-04-12',
        description: 'Arrival and the basilica',
        items: [
          { time: '10:00 AM', title: 'Meet at the hotel', icon: 'people' },
          { time: '11:30 AM', title: 'Sagrada Família', icon: 'camera', building: 'sagrada' },
          { time: '01:30 PM', title: 'Lunch in the Eixample', icon: 'restaurant' },
        ],
      },
      {
        title: 'Day 2',
        date: '2027-04-13',
        description: 'Passeig de Gràcia',
        items: [
          { time: '09:30 AM', title: 'Casa Batlló', icon: 'camera', building: 'batllo' },
          { time: '11:30 AM', title: 'Casa Milà', icon: 'walk', building: 'mila' },
          { time: '04:00 PM', title: 'Palau de la Música Catalana', icon: 'musical-notes', building: 'palau' },
        ],
      },
      {
        title: 'Day 3',
        date: '2027-04-14',
        description: 'Back to the basilica towers',
        items: [
          { time: '09:00 AM', title: 'Sagrada Família towers', icon: 'camera', building: 'sagrada' },
          { time: '12:00 PM', title: 'Farewell lunch', icon: '' },
        ],
      },
    ],
  },
  {
    title: 'Chicago: Birthplace of the Skyscraper',
    destinations: 'Chicago',
    from_date: '2027-06-03',
    to_date: '2027-06-04',
    no_of_days: 2,
    no_of_nights: 1,
    description: '<p>From the Prairie School to the bundled tube: two days of Chicago architecture.</p>',
    days: [
      {
        title: 'Day 1',
        date: '2027-06-03',
        description: 'South Side',
        items: [
          { time: '09:00 AM', title: 'Robie House', icon: 'home', building: 'robie' },
          { time: '11:00 AM', title: 'S. R. Crown Hall', icon: 'school', building: 'crown' },
          { time: '01:00 PM', title: 'Lunch', icon: 'restaurant' },
        ],
      },
      {
        title: 'Day 2',
        date: '2027-06-04',
        description: 'The Loop',
        items: [
          { time: '10:00 AM', title: 'River cruise', icon: 'boat' },
          { time: '12:00 PM', title: 'Marina City', icon: 'camera', building: 'marina' },
          { time: '03:00 PM', title: 'Willis Tower Skydeck', icon: 'business', building: 'willis' },
        ],
      },
    ],
  },
  {
    title: 'Paris: Modern Masters',
    destinations: 'Paris, Poissy',
    from_date: '2027-09-20',
    to_date: '2027-09-23',
    no_of_days: 4,
    no_of_nights: 3,
    description: '<p>Le Corbusier, Pei, Piano and Rogers, and Gehry: four days of modern architecture in and around Paris.</p>',
    days: [
      {
        title: 'Day 1',
        date: '2027-09-20',
        description: 'Arrival',
        items: [{ time: '06:00 PM', title: 'Welcome dinner', icon: 'restaurant' }],
      },
      {
        title: 'Day 2',
        date: '2027-09-21',
        description: 'Poissy',
        items: [
          { time: '09:00 AM', title: 'Train to Poissy', icon: 'train' },
          { time: '10:30 AM', title: 'Villa Savoye', icon: 'camera', building: 'savoye' },
        ],
      },
      {
        title: 'Day 3',
        date: '2027-09-22',
        description: 'Centre of Paris',
        items: [
          { time: '10:00 AM', title: 'Louvre Pyramid', icon: 'camera', building: 'pyramid' },
          { time: '02:00 PM', title: 'Centre Pompidou', icon: 'color-palette', building: 'pompidou' },
        ],
      },
      {
        title: 'Day 4',
        date: '2027-09-23',
        description: 'Bois de Boulogne',
        items: [{ time: '10:00 AM', title: 'Fondation Louis Vuitton', icon: 'leaf', building: 'vuitton' }],
      },
    ],
  },
];
