/**
 * The installation checks of the firm's two checklist profiles. Every heading and every question is a
 * dictionary label (English, Italian); a report's rows name them by number.
 */
import type { LabelText } from './labels.ts';

/**
 * The numbers inside the tuples do the linking: `seedReportsData` copies `label[0]` into
 * `group_description` and an item's number into `row_description`, while the texts reach the store
 * only through `seedDictionary`. Row ids are `id * 100 + order`, with order 0 kept for the shaft
 * row, so the questions of one report must stay below 100. Report 7 owns 700 to 799; a hundredth
 * question would get 800, the id of report 8's shaft row.
 */
export interface CheckGroup {
  /**
   * The heading's number has to differ from the question numbers too, because headings and
   * questions share one dictionary. 301 becomes entry 100301 in English and 200301 in Italian. The
   * first group's heading is also written on the shaft row.
   */
  label: LabelText;
  /**
   * Order matters: a report takes its questions from the front with `slice(0, count)`. Appending
   * keeps the seeded rows as they are, while inserting or reordering changes which questions
   * existing reports hold. With 8 groups and 20 rows, 20 / 8 gives 2 and a remainder of 4, so the
   * first four groups supply 3 questions and the others 2. An empty list works only while the
   * group's share is 0; a larger share throws.
   */
  items: readonly LabelText[];
}

/** Label of the shaft row's own description; the screens show label 13 in its place. */
export const shaftRowLabel: LabelText = [300, 'Condition of the shaft', 'Condizione del vano corsa'];

/**
 * Both profiles start with this group, and that position matters: `seedReportsData` puts the
 * heading of `groups[0]` on the row with order 0. A report built on either profile therefore opens
 * with heading 301 and description 300, and question 401 follows as order 1. Another group in
 * first place would move the shaft row under that group's heading.
 */
export const shaftAndPit: CheckGroup = {
  label: [301, 'Shaft and pit', 'Vano corsa e fossa'],
  items: [
    [401, 'Pit depth matches the installation drawing', 'La profondità della fossa corrisponde al disegno'],
    [402, 'Pit is dry and clean', 'La fossa è asciutta e pulita'],
    [
      403,
      'Pit ladder fixed and reachable from the lowest landing',
      'Scala della fossa fissata e raggiungibile dal piano più basso',
    ],
    [404, 'Pit stop switch works', "L'interruttore di stop in fossa funziona"],
    [
      405,
      'Shaft lighting works along the whole travel',
      "L'illuminazione del vano funziona su tutta la corsa",
    ],
    [406, 'Shaft light switches in the pit and at the top', 'Interruttori luce vano in fossa e in testata'],
    [
      407,
      'Ventilation opening at the top of the shaft is free',
      "L'apertura di ventilazione in testata è libera",
    ],
    [408, 'No foreign pipes or cables in the shaft', 'Nessuna tubazione o cavo estraneo nel vano'],
    [409, 'Shaft walls closed and free of openings', 'Pareti del vano chiuse e senza aperture'],
    [
      410,
      'Headroom above the car roof checked',
      'Verificato lo spazio libero in testata sopra il tetto cabina',
    ],
    [
      411,
      'Pit screen between car and counterweight installed',
      'Separazione in fossa tra cabina e contrappeso installata',
    ],
  ],
};

/**
 * These 10 questions set the upper limit for a report that uses profile 1 in its listed order.
 * With 81 rows each group gives 10 and only the first gives an eleventh, which it has. With 82
 * rows the remainder is 2, so this second group would owe 11, and the seed stops with the "too
 * short" error.
 */
export const guideRails: CheckGroup = {
  label: [302, 'Guide rails and brackets', 'Guide e staffe'],
  items: [
    [412, 'Car rails plumb within 1 mm per 5 m', 'Guide cabina a piombo entro 1 mm ogni 5 m'],
    [413, 'Counterweight rails aligned', 'Guide contrappeso allineate'],
    [
      414,
      'Distance between rails checked at every bracket',
      'Scartamento delle guide verificato a ogni staffa',
    ],
    [
      415,
      'Bracket bolts tightened to the specified torque',
      'Bulloni delle staffe serrati alla coppia prescritta',
    ],
    [
      416,
      'Rail joints filed and fishplates complete',
      'Giunti delle guide raccordati e piastre di giunzione complete',
    ],
    [417, 'Rail clips fitted at every bracket', 'Graffe delle guide montate a ogni staffa'],
    [418, 'Rails cleaned and lubricated', 'Guide pulite e lubrificate'],
    [419, 'Guide shoes adjusted without play', 'Pattini di scorrimento regolati senza gioco'],
    [420, 'Anchor bolts set in load-bearing walls', 'Tasselli ancorati in pareti portanti'],
    [
      421,
      'Expansion gaps at the rail ends respected',
      'Rispettati i giochi di dilatazione alle estremità delle guide',
    ],
  ],
};

/**
 * Only profile 1 holds this group, in third place, where profile 2 has the hydraulic unit. In a
 * 20-row report on profile 1 the two groups before it fill orders 1 to 6, so 422, 423 and 424
 * become orders 7 to 9. Limits such as 125% or 10 mm are plain text inside the strings, so a
 * changed value has to be edited in both languages.
 */
export const machineAndTraction: CheckGroup = {
  label: [303, 'Machine and traction', 'Macchina e trazione'],
  items: [
    [
      422,
      'Machine fixed to its bedplate with vibration dampers',
      'Macchina fissata al basamento con antivibranti',
    ],
    [423, 'Brake opens and holds 125% of the rated load', 'Il freno apre e trattiene il 125% della portata'],
    [424, 'Manual brake release works', 'Lo sblocco manuale del freno funziona'],
    [425, 'Suspension ropes equally tensioned', 'Funi di sospensione tese in modo uniforme'],
    [426, 'Rope terminations secured with split pins', 'Attacchi funi fissati con copiglie'],
    [427, 'Traction sheave grooves free of damage', 'Gole della puleggia di trazione senza danni'],
    [428, 'Rope retainers on the sheave fitted', 'Ferma-funi sulla puleggia montati'],
    [429, 'Drive parameters saved and documented', "Parametri dell'azionamento salvati e documentati"],
    [430, 'Motor temperature sensor connected', 'Sensore temperatura motore collegato'],
    [431, 'Encoder fixed and its cable shielded', 'Encoder fissato e cavo schermato'],
    [
      432,
      'Levelling accuracy within 10 mm at every floor',
      'Precisione di livellamento entro 10 mm a ogni piano',
    ],
  ],
};

/**
 * The group stands fourth in profile 1 but fifth in profile 2, so equal row counts can draw
 * different questions. For 20 rows the remainder of 4 reaches the fourth place: profile 1 takes
 * 433 to 435, profile 2 only 433 and 434. It is the longest list with 13 questions. A full profile
 * 1 report gives at most 10 of them, up to 442, yet 443 to 445 still get their dictionary entries.
 */
export const car: CheckGroup = {
  label: [304, 'Car', 'Cabina'],
  items: [
    [433, 'Car frame bolts tightened', "Bulloni dell'arcata cabina serrati"],
    [434, 'Car floor level', 'Pavimento cabina in piano'],
    [435, 'Car door operator adjusted', 'Operatore porte cabina regolato'],
    [436, 'Door closing force below 150 N', 'Forza di chiusura porte inferiore a 150 N'],
    [437, 'Light curtain stops and reopens the doors', 'La barriera fotoelettrica arresta e riapre le porte'],
    [438, 'Car lighting and emergency light work', 'Luce cabina e luce di emergenza funzionanti'],
    [
      439,
      'Alarm button connected to the rescue service',
      'Pulsante di allarme collegato al servizio di soccorso',
    ],
    [440, 'Two-way communication tested', 'Comunicazione bidirezionale provata'],
    [441, 'Load weighing device calibrated', 'Dispositivo di pesatura tarato'],
    [
      442,
      'Car top stop switch and inspection box work',
      'Stop e pulsantiera di ispezione sul tetto cabina funzionanti',
    ],
    [443, 'Car top balustrade fitted', 'Balaustra sul tetto cabina montata'],
    [444, 'Car ventilation works', 'Ventilazione cabina funzionante'],
    [
      445,
      'Car operating panel and floor indicator work',
      'Pulsantiera e indicatore di piano in cabina funzionanti',
    ],
  ],
};

/**
 * A very short report can leave this group out altogether. With 4 rows on profile 1 the share is 0
 * with a remainder of 4, which serves places one to four; `slice(0, 0)` is then empty and no row
 * carries heading 305. At 5 rows question 446 appears alone. Profile 2 has one more group ahead of
 * it, so there it takes 6 rows.
 */
export const landingDoors: CheckGroup = {
  label: [305, 'Landing doors', 'Porte di piano'],
  items: [
    [
      446,
      'Door locks engage at least 7 mm before the car starts',
      'I blocchi porta impegnano almeno 7 mm prima della partenza',
    ],
    [447, 'Emergency unlocking works at every floor', 'Lo sblocco di emergenza funziona a ogni piano'],
    [448, 'Gaps between panels and frame below 6 mm', 'Giochi tra ante e telaio inferiori a 6 mm'],
    [449, 'Landing sills aligned with the car sill', 'Soglie di piano allineate con la soglia cabina'],
    [
      450,
      'Door panels close on their own from any position',
      'Le ante si richiudono da sole da ogni posizione',
    ],
    [451, 'Fire rating plates on the landing doors', 'Targhe di resistenza al fuoco sulle porte di piano'],
    [452, 'Landing buttons and indicators work', 'Pulsanti e indicatori di piano funzionanti'],
    [453, 'Door frames sealed to the wall', 'Telai porta sigillati alla parete'],
    [454, 'Door contacts wired in series and tested', 'Contatti porta collegati in serie e provati'],
    [455, 'Landing door closers adjusted', 'Chiudiporta di piano regolati'],
  ],
};

/**
 * Profile 2 does not include this group, so reports built on that profile never name 456 to 466,
 * although the dictionary holds their texts regardless. In a 40-row report on profile 1 every
 * group gives 5 questions; the five groups ahead use orders 1 to 25, and 456 to 460 follow as 26
 * to 30.
 */
export const safetyDevices: CheckGroup = {
  label: [306, 'Safety devices', 'Dispositivi di sicurezza'],
  items: [
    [456, 'Overspeed governor tripping speed tested', 'Velocità di intervento del limitatore provata'],
    [457, 'Governor rope tension weight in place', 'Tenditore della fune del limitatore in posizione'],
    [458, 'Safety gear tested with the empty car', 'Prova del paracadute a cabina vuota'],
    [459, 'Final limit switches at top and bottom work', 'Extracorsa superiore e inferiore funzionanti'],
    [460, 'Buffers installed, aligned and filled', 'Ammortizzatori installati, allineati e riempiti'],
    [461, 'Unintended car movement protection tested', 'Protezione contro i movimenti incontrollati provata'],
    [
      462,
      'Ascending car overspeed protection tested',
      "Protezione contro l'eccesso di velocità in salita provata",
    ],
    [463, 'Slack rope switch works', 'Contatto allentamento funi funzionante'],
    [464, 'Counterweight safety clearance checked', 'Franco di sicurezza del contrappeso verificato'],
    [465, 'Emergency rescue operation tested', 'Manovra di emergenza provata'],
    [466, 'No bridge left in the safety circuit', 'Nessun ponticello nel circuito di sicurezza'],
  ],
};

/**
 * Seventh in both profiles, so equal row counts give it the same questions at the same orders: the
 * shares depend on position alone. It gets an extra question only when the remainder is 7. With 23
 * rows it gives 467 to 469, with 22 rows only 467 and 468.
 */
export const electrical: CheckGroup = {
  label: [307, 'Electrical installation', 'Impianto elettrico'],
  items: [
    [
      467,
      'Main switch lockable in the off position',
      'Interruttore generale lucchettabile in posizione aperta',
    ],
    [468, 'Insulation resistance measured and recorded', 'Resistenza di isolamento misurata e registrata'],
    [469, 'Earth continuity of all metal parts checked', 'Continuità di terra di tutte le masse verificata'],
    [470, 'Residual current devices tested', 'Interruttori differenziali provati'],
    [471, 'Travelling cable fixed and free of twists', 'Cavo flessibile fissato e senza torsioni'],
    [472, 'Shaft wiring in trunking and labelled', 'Cablaggio del vano in canalina ed etichettato'],
    [473, 'Controller wiring matches the diagrams', 'Cablaggio del quadro conforme agli schemi'],
    [474, 'Emergency battery charged', 'Batteria di emergenza carica'],
    [475, 'Phase failure and phase sequence relay tested', 'Relè mancanza e sequenza fasi provato'],
    [476, 'Socket and light in the machine space', 'Presa e luce nello spazio macchina'],
  ],
};

/**
 * Being last of eight, this group never gets an extra question, since a remainder of at most 7
 * stops one place before it. Its share is the plain quotient: 23 rows give 477 and 478, as orders
 * 22 and 23. Question 486 needs a quotient of 10, so on profile 1 it first appears at 80 rows.
 */
export const handover: CheckGroup = {
  label: [308, 'Documentation and handover', 'Documentazione e consegna'],
  items: [
    [477, 'Technical file handed to the owner', 'Fascicolo tecnico consegnato al proprietario'],
    [478, 'Declaration of conformity signed', 'Dichiarazione di conformità firmata'],
    [
      479,
      'User manual and maintenance instructions handed over',
      "Manuale d'uso e istruzioni di manutenzione consegnati",
    ],
    [
      480,
      'Rescue instructions posted in the machine space',
      'Istruzioni di soccorso affisse nello spazio macchina',
    ],
    [481, 'Rated load and passenger plate in the car', 'Targa di portata e numero di persone in cabina'],
    [482, 'Logbook filled in', "Libretto dell'impianto compilato"],
    [483, 'Emergency keys handed over', 'Chiavi di emergenza consegnate'],
    [484, 'Site cleaned and waste removed', 'Cantiere pulito e rifiuti rimossi'],
    [485, 'Owner trained in the use of the lift', "Proprietario istruito sull'uso dell'impianto"],
    [486, 'Inspection by the notified body booked', "Verifica dell'organismo notificato prenotata"],
  ],
};

/**
 * The numbers continue after those of the handover group, but the place on a report comes from the
 * profile's list and not from the number. On profile 2 this group is third: with 40 rows, 487 to
 * 491 become orders 11 to 15, well ahead of the handover questions with their lower numbers.
 */
export const hydraulicUnit: CheckGroup = {
  label: [309, 'Hydraulic power unit', 'Centralina oleodinamica'],
  items: [
    [487, 'Oil level between the marks', 'Livello olio tra le tacche'],
    [488, 'Pressure relief valve set and sealed', 'Valvola di massima pressione tarata e piombata'],
    [489, 'Manual lowering valve works', 'La valvola di discesa manuale funziona'],
    [490, 'Hand pump raises the car', 'La pompa a mano solleva la cabina'],
    [491, 'Oil temperature sensor connected', 'Sensore temperatura olio collegato'],
    [492, 'Pressure gauge and shut-off valve fitted', 'Manometro e rubinetto di intercettazione montati'],
    [493, 'No oil leaks at the unit', "Nessuna perdita d'olio dalla centralina"],
    [494, 'Valve block speeds adjusted', 'Velocità del blocco valvole regolate'],
    [495, 'Re-levelling works', 'Il rilivellamento funziona'],
    [496, 'Unit fixed on its dampers', 'Centralina fissata sugli antivibranti'],
  ],
};

/**
 * With 9 questions this is the shortest group, and it caps a full profile 2 report at 75 rows.
 * There the quotient is 9 and the remainder 3, so the extra questions end one place before this
 * fourth group. At 76 rows it would owe 10, and `seedReportsData` throws, naming group 310. When
 * adding questions, note that the screen labels use numbers from 510 on, which leaves 506 to 509
 * free after this list.
 */
export const jackAndCylinder: CheckGroup = {
  label: [310, 'Jack and cylinder', 'Pistone e cilindro'],
  items: [
    [497, 'Cylinder plumb and fixed at its base', 'Cilindro a piombo e fissato alla base'],
    [498, 'Rupture valve tested', 'Valvola di blocco provata'],
    [499, 'High-pressure hose tested and free of kinks', 'Tubo ad alta pressione provato e senza pieghe'],
    [500, 'Piston head connection secured', 'Attacco della testa del pistone fissato'],
    [501, 'Piston rod clean and free of scratches', 'Stelo del pistone pulito e senza graffi'],
    [502, 'Oil collector at the cylinder head fitted', 'Raccoglitore olio sulla testa del cilindro montato'],
    [
      503,
      'Ropes and pulley of the indirect drive checked',
      'Funi e puleggia della trazione indiretta verificate',
    ],
    [504, 'Pressure test at 200% carried out', 'Prova di pressione al 200% eseguita'],
    [505, 'Pipe clamps tightened', 'Fascette delle tubazioni serrate'],
  ],
};

/** Profile 1: electric traction lift without machine room; profile 2: hydraulic lift. */
export const profiles: Readonly<Record<number, readonly CheckGroup[]>> = {
  1: [shaftAndPit, guideRails, machineAndTraction, car, landingDoors, safetyDevices, electrical, handover],
  2: [shaftAndPit, guideRails, hydraulicUnit, jackAndCylinder, car, landingDoors, electrical, handover],
};

/**
 * `seedLabelTexts` reads this list, not `profiles`, to build the dictionary. A group used by a
 * profile but absent here would produce rows whose numbers have no English or Italian text. Each
 * group stands here once even when both profiles share it, because a second mention would create
 * entries with the same ids. The ten headings and 105 questions give 115 labels, hence 230
 * entries. Order affects only the sequence of the entries, not their ids.
 */
export const allGroups: readonly CheckGroup[] = [
  shaftAndPit,
  guideRails,
  machineAndTraction,
  car,
  landingDoors,
  safetyDevices,
  electrical,
  handover,
  hydraulicUnit,
  jackAndCylinder,
];
