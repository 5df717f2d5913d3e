/*
 * Holds the demo accounts, pages, addresses and posts as plain constants, and nothing runs here
 * beyond building the arrays. The seeding code walks them twice, first to draw and store the
 * pictures and then to insert the rows. Both passes build file names from array positions, and
 * colours and dates come from positions too, so the order of entries is part of the data. A page
 * points to its owner by position in the user list, and a post names scenes to draw instead of
 * image files. The interfaces check the shape of an entry, but not whether an index is in range or
 * a slug is used twice.
 */
import type { Scene } from "./pictures.js";

// Invented businesses and associations around the map's centre; no real person or firm.
export interface DemoAddress {
  /**
   * Already ends with the house number, as in "Corso Vittorio Emanuele 12" beside housenumber
   * "12". Joining the two fields for display would print the number twice, and a change to one has
   * to be made in the other as well.
   */
  street: string;
  /**
   * A string, like the postcode, so a value such as "12/A" would fit the type without a change.
   */
  housenumber: string;
  /**
   * Not a key for the town: Spoltore and Cappelle sul Tavo both carry 65010 here, so a lookup has
   * to use the city as well.
   */
  postcode: string;
  /**
   * Needed to tell streets apart, since Via Vestina occurs both in Cappelle sul Tavo and in
   * Montesilvano.
   */
  city: string;
  /**
   * Decimal degrees kept as text, so the digits stay as typed: "42.560120" keeps its last zero,
   * which a number would drop. The precision varies from four to six decimals, so compare two
   * values as numbers and not as strings. The latitudes here run from 42.4530 to 42.56398.
   */
  lat: string;
  /**
   * Text for the same reason as the latitude, with values from 14.0902 to 14.1502. Both ranges are
   * narrow, so swapped coordinates are easy to spot: latitudes start with 42 and longitudes with
   * 14.
   */
  lng: string;
}

/**
 * One entry in a page's list of posts. It carries no date or id: the seeding code works out the
 * time from the positions of the page and the post, and names the picture files after the post's
 * position, counted from 1.
 */
export interface DemoPost {
  /**
   * Empty in the posts that only share a link, so code that shows a post can't count on text being
   * there. In this data such a post has no photos either, and the link's title and description are
   * its whole content.
   */
  body: string;
  /**
   * Each entry becomes one drawn file, and the order sets the number in its name: ["town",
   * "table"] in a page's second post gives post-2-1.jpg and post-2-2.jpg. A scene may appear
   * twice, as in ["hills", "hills"]; the pictures still differ, because the colour moves on by one
   * with each photo. An empty list means a post without pictures.
   */
  photos: Scene[];
  // the demo's shared links have no address: a tap on them leads nowhere rather than to a placeholder site
  link?: { url: string; title: string; description: string; scene: Scene };
}

/**
 * One page with everything that hangs from it. Addresses and posts are nested instead of linked by
 * id, because ids exist only once the rows are inserted; the seeding code inserts the page first
 * and uses the id it gets back for the owner and the posts.
 */
export interface DemoPage {
  /**
   * Also printed as the caption on the page's cover and on its post photos. The caption is a
   * single line of SVG text that doesn't wrap, so a very long name would run off the right edge of
   * the picture.
   */
  name: string;
  /**
   * Keep it unique. The media folder is derived from it, both when the pictures are stored and
   * when the page row is written, so two pages with one slug would write their logos, covers and
   * post photos to the same keys.
   */
  slug: string;
  /**
   * Drawn on the logo in large type sized for about two letters. They needn't be unique: Trattoria
   * Nonna Ida and Officina Nuova Idea both use "NI", and their logos differ by colour because they
   * stand at different positions in the list.
   */
  initials: string;
  /**
   * A category code such as "bar", "negozio" or "ageimmo", or null for the two associations, which
   * fit none of the codes used here. The type is a plain string, so the compiler won't notice a
   * misspelt code; copy one from a page of the same kind.
   */
  amenity: string | null;
  /**
   * Free Italian text that is finer than the category: under "bar" there are a pastry shop, a
   * tobacconist and an ice cream maker. Two pages may share the same wording, as both estate
   * agencies do.
   */
  mestiere: string;
  /**
   * Plain text stored as it stands. Keep it in step with the other fields: the pizzeria speaks of
   * two places, and it has two addresses.
   */
  description: string;
  /**
   * False for the last page only, so the demo data holds one page that is still waiting, with a
   * post that says so. Setting it to true would leave the demo without an example of that state.
   */
  approved: boolean;
  /**
   * Counts from zero, so the valid values are 0 to 3. The lookup in the seeding code uses a
   * non-null assertion, so the compiler won't catch an index past the end and undefined would be
   * passed on as the user id. One user may own several pages: index 0 owns five of them and index
   * 3 owns seven.
   */
  owner: number; // index into DEMO_USERS
  /**
   * May hold none, one or several. The two associations have an empty list, and the pizzeria has
   * one address in Città Sant'Angelo and one in Silvi. The country isn't given here, because the
   * seeding code adds "IT" to each address as it inserts the page.
   */
  addresses: DemoAddress[];
  /**
   * Newest first: the post at index 0 gets the latest time and each later one is pushed about a
   * day and a half further back. The order also picks the cover, which takes the first photo of
   * the first post that has any. For Caffè della Piazza the first post has none, so the second
   * one's "shop" is used.
   */
  posts: DemoPost[];
}

/**
 * The accounts that own the pages. Add new ones at the end: a user inserted earlier would shift
 * the indexes and hand existing pages to someone else. The position also sets the avatar's folder
 * and colour, the codes written to the row and the sign-up date. The part of the email before the
 * @ becomes the username, so keep that part distinct, and neither name may be empty, because the
 * avatar shows the first letter of both. The .example ending is reserved, so no real mailbox can
 * match.
 */
export const DEMO_USERS = [
  {
    email: "marta.colangeli@vantora.example",
    nome: "Marta",
    cognome: "Colangeli",
    comune: "Città Sant'Angelo",
  },
  { email: "davide.sciarra@vantora.example", nome: "Davide", cognome: "Sciarra", comune: "Montesilvano" },
  { email: "chiara.difelice@vantora.example", nome: "Chiara", cognome: "Di Felice", comune: "Silvi" },
  { email: "paolo.rapini@vantora.example", nome: "Paolo", cognome: "Rapini", comune: "Spoltore" },
];

/**
 * These constants keep postcode and city paired, so the addresses of one town can't drift apart.
 * Each is spread into an address literal, which copies the two strings; a later change to one
 * address object wouldn't reach the others. An address still needs its own street, house number
 * and coordinates, and the compiler reports a missing one.
 */
const CSA = { postcode: "65013", city: "Città Sant'Angelo" };
const MTS = { postcode: "65015", city: "Montesilvano" };
/**
 * Its pages lie in another postal area than the rest: 64028 here, against postcodes that start
 * with 65 in the other four constants.
 */
const SLV = { postcode: "64028", city: "Silvi" };
const SPL = { postcode: "65010", city: "Spoltore" };
/**
 * Differs from the Spoltore constant in the city only, so mixing up the two leaves a postcode that
 * looks right and puts the page in the wrong town.
 */
const CST = { postcode: "65010", city: "Cappelle sul Tavo" };

/**
 * A page's position, counted from zero, has effects well beyond display order. It sets the logo
 * and photo colours, the creation date (60 days ago for the first page, 38 for the last of the 23)
 * and the times of its posts. The length counts too, since a page's next post comes one full round
 * of pages later. Inserting or removing a page therefore moves dates and colours of others, while
 * adding one at the end leaves existing logo colours alone. The oldest post is a little over three
 * days old, so no post is older than its page.
 */
export const DEMO_PAGES: DemoPage[] = [
  {
    name: "Bar Centrale del Borgo",
    slug: "bar-centrale-borgo",
    initials: "BC",
    amenity: "bar",
    mestiere: "Caffetteria e pasticceria",
    description:
      "Colazioni, aperitivi e dolci fatti in casa nel cuore del borgo. Aperti tutti i giorni dalle 6:30.",
    approved: true,
    owner: 0,
    addresses: [
      { street: "Corso Vittorio Emanuele 12", housenumber: "12", ...CSA, lat: "42.55394", lng: "14.1144878" },
    ],
    posts: [
      {
        body: "Da oggi in vetrina i bocconotti della tradizione, appena sfornati. Vi aspettiamo per la colazione!",
        photos: ["table"],
      },
      { body: "Sabato sera aperitivo in piazza con musica dal vivo dalle 19:00.", photos: ["town", "table"] },
      {
        body: "",
        photos: [],
        link: {
          url: "",
          title: "I bocconotti abruzzesi: la ricetta di casa",
          description: "Pasta frolla, cioccolato e mandorle: il dolce che profuma di festa.",
          scene: "table",
        },
      },
    ],
  },
  {
    name: "Caffè della Piazza",
    slug: "caffe-della-piazza",
    initials: "CP",
    amenity: "bar",
    mestiere: "Bar tabacchi",
    description: "Bar tabacchi con ricariche, giornali e il miglior cappuccino di Montesilvano.",
    approved: true,
    owner: 1,
    addresses: [{ street: "Piazza Diaz 3", housenumber: "3", ...MTS, lat: "42.5118", lng: "14.14523" }],
    posts: [
      { body: "Nuovi orari invernali: dal lunedì al sabato 6:00-21:00, domenica 7:00-13:00.", photos: [] },
      { body: "Arrivati i calendari dell'Avvento per i più piccoli!", photos: ["shop"] },
    ],
  },
  {
    name: "Bar Gelateria Il Faro",
    slug: "bar-gelateria-il-faro",
    initials: "IF",
    amenity: "bar",
    mestiere: "Gelateria artigianale",
    description:
      "Gelato artigianale con frutta di stagione e latte delle nostre colline, a due passi dal mare.",
    approved: true,
    owner: 2,
    addresses: [
      { street: "Lungomare Garibaldi 88", housenumber: "88", ...SLV, lat: "42.560120", lng: "14.12010" },
    ],
    posts: [
      { body: "Il gusto del mese è pesca e amaretto: provatelo in cono o in coppetta.", photos: ["sea"] },
      { body: "Cerchiamo una persona per il banco nei fine settimana. Scriveteci!", photos: [] },
    ],
  },
  {
    name: "Bottega dei Sapori",
    slug: "bottega-dei-sapori",
    initials: "BS",
    amenity: "negozio",
    mestiere: "Alimentari e prodotti tipici",
    description:
      "Salumi, formaggi, olio e vino dei produttori della zona. Confezioniamo cesti regalo su richiesta.",
    approved: true,
    owner: 0,
    addresses: [{ street: "Via Umberto I 45", housenumber: "45", ...CSA, lat: "42.5521", lng: "14.11762" }],
    posts: [
      {
        body: "È arrivato l'olio nuovo dei frantoi della valle: venite ad assaggiarlo.",
        photos: ["hills", "table"],
      },
      {
        body: "Cesti natalizi personalizzati: ordinateli entro il 18 dicembre.",
        photos: ["shop", "table", "hills"],
      },
      {
        body: "",
        photos: [],
        link: {
          url: "",
          title: "Come riconoscere un buon olio extravergine",
          description: "Colore, profumo e retrogusto: piccola guida all'assaggio.",
          scene: "hills",
        },
      },
    ],
  },
  {
    name: "Ferramenta Colle Alto",
    slug: "ferramenta-colle-alto",
    initials: "FC",
    amenity: "negozio",
    mestiere: "Ferramenta e casalinghi",
    description: "Tutto per la casa, il giardino e il fai da te. Duplicazione chiavi in pochi minuti.",
    approved: true,
    owner: 3,
    addresses: [{ street: "Via Colle Alto 7", housenumber: "7", ...SPL, lat: "42.45612", lng: "14.139001" }],
    posts: [
      { body: "Promozione sugli attrezzi da giardino per tutto il mese.", photos: ["shop"] },
      { body: "Da noi trovi anche il servizio di affilatura coltelli e forbici.", photos: [] },
    ],
  },
  {
    name: "Libreria Il Segnalibro",
    slug: "libreria-il-segnalibro",
    initials: "LS",
    amenity: "negozio",
    mestiere: "Libreria e cartoleria",
    description: "Libri, fumetti e cartoleria. Ordiniamo qualsiasi titolo in 48 ore.",
    approved: true,
    owner: 1,
    addresses: [{ street: "Corso Umberto 120", housenumber: "120", ...MTS, lat: "42.5149", lng: "14.1420" }],
    posts: [
      {
        body: "Giovedì alle 18 presentazione del libro di racconti di un autore del territorio.",
        photos: ["town"],
      },
      { body: "Angolo lettura per bambini ogni sabato mattina.", photos: ["shop", "town"] },
    ],
  },
  {
    name: "Studio Tecnico Vestino",
    slug: "studio-tecnico-vestino",
    initials: "ST",
    amenity: "professionista",
    mestiere: "Geometra",
    description: "Pratiche edilizie, catasto, certificazioni energetiche e rilievi.",
    approved: true,
    owner: 3,
    addresses: [{ street: "Via Vestina 210", housenumber: "210", ...CST, lat: "42.4661", lng: "14.10456" }],
    posts: [{ body: "Bonus casa: fissate un appuntamento per capire quali lavori rientrano.", photos: [] }],
  },
  {
    name: "Studio Associato Tavo",
    slug: "studio-associato-tavo",
    initials: "SA",
    amenity: "professionista",
    mestiere: "Commercialista",
    description: "Consulenza fiscale e del lavoro per famiglie, professionisti e piccole imprese.",
    approved: true,
    owner: 3,
    addresses: [{ street: "Via Roma 31", housenumber: "31", ...CST, lat: "42.46890", lng: "14.1081" }],
    posts: [
      {
        body: "Ricordiamo la scadenza dei versamenti di fine mese: siamo a disposizione per informazioni.",
        photos: [],
      },
    ],
  },
  {
    name: "B&B La Collina degli Ulivi",
    slug: "bnb-collina-degli-ulivi",
    initials: "CU",
    amenity: "bnb",
    mestiere: "Bed and breakfast",
    description:
      "Tre camere tra gli ulivi con vista sul Gran Sasso e sul mare. Colazione con prodotti locali.",
    approved: true,
    owner: 2,
    addresses: [
      { street: "Contrada Fonte Umano 5", housenumber: "5", ...CSA, lat: "42.5387", lng: "14.0902" },
    ],
    posts: [
      {
        body: "Il tramonto di ieri dalla nostra terrazza. Ultime camere libere per le feste!",
        photos: ["hills", "hills"],
      },
      { body: "Nuova colazione con marmellate fatte da noi.", photos: ["table"] },
    ],
  },
  {
    name: "B&B Vista Mare",
    slug: "bnb-vista-mare",
    initials: "VM",
    amenity: "bnb",
    mestiere: "Affittacamere",
    description: "Camere luminose a cento metri dalla spiaggia, con parcheggio e biciclette a disposizione.",
    approved: true,
    owner: 2,
    addresses: [
      { street: "Via della Marina 14", housenumber: "14", ...SLV, lat: "42.56398", lng: "14.1162" },
    ],
    posts: [
      {
        body: "Biciclette gratuite per i nostri ospiti: scoprite la ciclabile della costa.",
        photos: ["sea"],
      },
    ],
  },
  {
    name: "Falegnameria Legno Vivo",
    slug: "falegnameria-legno-vivo",
    initials: "LV",
    amenity: "artigianato",
    mestiere: "Falegname",
    description: "Mobili su misura, restauro e piccoli lavori in legno massello.",
    approved: true,
    owner: 3,
    addresses: [
      { street: "Via dell'Artigianato 9", housenumber: "9", ...SPL, lat: "42.4587", lng: "14.14200" },
    ],
    posts: [
      {
        body: "Un tavolo in rovere appena consegnato: ogni venatura racconta una storia.",
        photos: ["shop", "table"],
      },
      { body: "Restauriamo anche le vecchie madie di famiglia.", photos: [] },
    ],
  },
  {
    name: "Ceramiche della Valle",
    slug: "ceramiche-della-valle",
    initials: "CV",
    amenity: "artigianato",
    mestiere: "Ceramista",
    description: "Ceramiche decorate a mano secondo la tradizione abruzzese. Corsi per adulti e bambini.",
    approved: true,
    owner: 0,
    addresses: [{ street: "Vico dei Vasai 2", housenumber: "2", ...CSA, lat: "42.554801", lng: "14.1132" }],
    posts: [
      { body: "Aperte le iscrizioni al corso di decorazione del martedì sera.", photos: ["shop"] },
      { body: "Nuova serie di piatti con i colori del mare.", photos: ["sea", "shop"] },
    ],
  },
  {
    name: "Sartoria Filo d'Oro",
    slug: "sartoria-filo-d-oro",
    initials: "FO",
    amenity: "artigianato",
    mestiere: "Sarta",
    description: "Riparazioni, modifiche e abiti su misura.",
    approved: true,
    owner: 1,
    addresses: [{ street: "Via Vestina 58", housenumber: "58", ...MTS, lat: "42.5096", lng: "14.1378" }],
    posts: [{ body: "Orlo e modifiche in giornata per chi prenota entro le 10.", photos: [] }],
  },
  {
    name: "Immobiliare Costa Adriatica",
    slug: "immobiliare-costa-adriatica",
    initials: "IC",
    amenity: "ageimmo",
    mestiere: "Agenzia immobiliare",
    description: "Compravendite e affitti sulla costa e nell'entroterra.",
    approved: true,
    owner: 1,
    addresses: [{ street: "Viale Europa 77", housenumber: "77", ...MTS, lat: "42.5170", lng: "14.14890" }],
    posts: [
      {
        body: "Trilocale con terrazzo vista mare, ristrutturato: chiedete informazioni in agenzia.",
        photos: ["sea", "town"],
      },
      {
        body: "",
        photos: [],
        link: {
          url: "",
          title: "Mutuo prima casa: cosa sapere prima di firmare",
          description: "Tassi, garanzie e spese accessorie spiegati in modo semplice.",
          scene: "town",
        },
      },
    ],
  },
  {
    name: "Casa Sicura Immobiliare",
    slug: "casa-sicura-immobiliare",
    initials: "CS",
    amenity: "ageimmo",
    mestiere: "Agenzia immobiliare",
    description: "Valutazioni gratuite e assistenza completa fino al rogito.",
    approved: true,
    owner: 3,
    addresses: [{ street: "Via Marconi 4", housenumber: "4", ...SPL, lat: "42.4552", lng: "14.1409" }],
    posts: [{ body: "Cerchiamo per i nostri clienti case indipendenti in collina.", photos: ["hills"] }],
  },
  {
    name: "Trattoria Nonna Ida",
    slug: "trattoria-nonna-ida",
    initials: "NI",
    amenity: "ristorazione",
    mestiere: "Trattoria",
    description: "Cucina di casa: chitarra al sugo, arrosticini e pallotte cacio e ova.",
    approved: true,
    owner: 0,
    addresses: [
      { street: "Largo Santa Chiara 6", housenumber: "6", ...CSA, lat: "42.5532", lng: "14.1158100" },
    ],
    posts: [
      {
        body: "Domenica menù fisso con la chitarra al sugo di castrato. Prenotate!",
        photos: ["table", "table"],
      },
      { body: "Le pallotte cacio e ova del giovedì sono tornate.", photos: ["table"] },
    ],
  },
  {
    name: "Arrosticini & Co",
    slug: "arrosticini-e-co",
    initials: "AC",
    amenity: "ristorazione",
    mestiere: "Street food",
    description: "Arrosticini di pecora cotti sulla canalina, panini e birre artigianali da asporto.",
    approved: true,
    owner: 1,
    addresses: [{ street: "Via Aldo Moro 19", housenumber: "19", ...MTS, lat: "42.5133", lng: "14.1502" }],
    posts: [
      {
        body: "Cento arrosticini più bibite a prezzo speciale per le feste di compleanno.",
        photos: ["table"],
      },
      { body: "Siamo aperti anche a pranzo il sabato e la domenica.", photos: [] },
    ],
  },
  {
    name: "Pizzeria Il Portico",
    slug: "pizzeria-il-portico",
    initials: "PP",
    amenity: "ristorazione",
    mestiere: "Pizzeria",
    description:
      "Pizza cotta nel forno a legna con impasti a lunga lievitazione. Due locali: al borgo e al mare.",
    approved: true,
    owner: 2,
    addresses: [
      { street: "Via del Portico 1", housenumber: "1", ...CSA, lat: "42.55290", lng: "14.1127" },
      { street: "Lungomare Europa 40", housenumber: "40", ...SLV, lat: "42.5588", lng: "14.124500" },
    ],
    posts: [
      {
        body: "Da questa settimana la pizza con farina di grani antichi anche al locale sul mare.",
        photos: ["table", "sea"],
      },
      {
        body: "",
        photos: [],
        link: {
          url: "",
          title: "Perché la lunga lievitazione rende la pizza più leggera",
          description: "Il tempo è l'ingrediente segreto: ecco cosa succede all'impasto.",
          scene: "table",
        },
      },
    ],
  },
  {
    name: "Lido Azzurro",
    slug: "lido-azzurro",
    initials: "LA",
    amenity: "stabilimento",
    mestiere: "Stabilimento balneare",
    description: "Ombrelloni, lettini, ristorante sulla spiaggia e area giochi per bambini.",
    approved: true,
    owner: 2,
    addresses: [
      { street: "Lungomare Garibaldi 150", housenumber: "150", ...SLV, lat: "42.5621", lng: "14.1183" },
    ],
    posts: [
      {
        body: "Prenotazioni aperte per gli abbonamenti stagionali con lo sconto per chi si iscrive presto.",
        photos: ["sea"],
      },
      { body: "Corsi di vela per ragazzi a giugno e luglio.", photos: ["sea", "sea"] },
    ],
  },
  {
    name: "Stabilimento Onda Blu",
    slug: "stabilimento-onda-blu",
    initials: "OB",
    amenity: "stabilimento",
    mestiere: "Stabilimento balneare",
    description: "Spiaggia attrezzata con campi da beach volley e bar sulla sabbia.",
    approved: true,
    owner: 1,
    addresses: [
      { street: "Lungomare Aldo Moro 12", housenumber: "12", ...MTS, lat: "42.52011", lng: "14.15012" },
    ],
    posts: [
      { body: "Torneo di beach volley il primo weekend di luglio: iscrizioni al bar.", photos: ["ball"] },
    ],
  },
  {
    name: "Associazione Volontari del Borgo",
    slug: "volontari-del-borgo",
    initials: "VB",
    amenity: null,
    mestiere: "Associazione di volontariato",
    description: "Aiutiamo anziani e famiglie del borgo con la spesa, le commissioni e la compagnia.",
    approved: true,
    owner: 0,
    addresses: [],
    posts: [
      {
        body: "Raccolta alimentare sabato davanti ai negozi del corso: grazie a chi vorrà partecipare.",
        photos: ["town"],
      },
      {
        body: "",
        photos: [],
        link: {
          url: "",
          title: "Fare volontariato: come iniziare",
          description: "Bastano poche ore al mese per fare la differenza nella propria comunità.",
          scene: "town",
        },
      },
    ],
  },
  {
    name: "ASD Pallavolo Vestina",
    slug: "asd-pallavolo-vestina",
    initials: "PV",
    amenity: null,
    mestiere: "Associazione sportiva",
    description: "Pallavolo giovanile e amatoriale. Allenamenti in palestra comunale il lunedì e il giovedì.",
    approved: true,
    owner: 3,
    addresses: [],
    posts: [
      { body: "Vittoria al tie-break per la nostra under 16! Bravissime ragazze.", photos: ["ball", "ball"] },
      { body: "Open day per bambini e bambine dai 6 ai 10 anni: venite a provare.", photos: ["ball"] },
    ],
  },
  {
    name: "Officina Nuova Idea",
    slug: "officina-nuova-idea",
    initials: "NI",
    amenity: "artigianato",
    mestiere: "Fabbro",
    description: "Cancelli, ringhiere e lavori in ferro battuto.",
    approved: false,
    owner: 3,
    addresses: [
      { street: "Via delle Industrie 3", housenumber: "3", ...SPL, lat: "42.4530", lng: "14.1450" },
    ],
    posts: [{ body: "Pagina in attesa di approvazione.", photos: [] }],
  },
];
