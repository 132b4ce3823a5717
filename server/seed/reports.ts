/**
 * The service reports the office has assigned to the workers: the installation data of each report and
 * which checks of its profile it asks for. Times are UTC; the answers carry them as /Date(n)/ texts.
 */
import type { CheckGroup } from './checklists.ts';
import {
  car,
  electrical,
  guideRails,
  handover,
  hydraulicUnit,
  jackAndCylinder,
  landingDoors,
  machineAndTraction,
  safetyDevices,
  shaftAndPit,
} from './checklists.ts';

/**
 * `header` holds the installation values of one report; the fields beside it say whose report it
 * is, how its checklist is put together and how its times are written. An unknown date inside
 * `header` is an explicit null, whereas `zone` is left out when it does not apply.
 */
export interface SeedReport {
  /**
   * Must be a username from users.ts. The seed test compares the set of owners with the set of
   * seed users, so an unknown name fails it, and so does a user without a report.
   */
  username: string;
  header: {
    /**
     * The generated checklist rows point back to this number in their `seri_header`, so it has to
     * be unique: two reports sharing an id would have their rows mixed together.
     */
    id: number;
    job_request: number;
    /**
     * Goes with the settings `seri_profile_version_label_id_1` and `_2`, whose values are the
     * dictionary labels of the profile titles. In the data below, the reports with `hydraulicUnit`
     * and `jackAndCylinder` use 2 and those with `machineAndTraction` use 1. A third profile needs
     * its own setting and title.
     */
    profile: number;
    /**
     * Language number as in the dictionary: 1 is English, 2 is Italian. The seed test expects
     * exactly these two among the reports, so one in German (3) would fail it.
     */
    default_language: number;
    /**
     * UTC without a suffix. JavaScript's own `Date` parsing takes this form as local time, so a
     * conversion has to state UTC itself. The seed dates all mean 08:00 on site: 07:00 for the
     * English sites on summer time, 06:00 for the Italian ones at +0200.
     */
    date: string;
    /**
     * Free text that may hold an apostrophe, as the client of report 1005 and the receiver of 1002
     * do, so it needs escaping wherever it goes into markup or a query.
     */
    client: string;
    project: string;
    site: string;
    /**
     * Text, not a number: '0012' and '00451' would lose their leading zeros, and others such as
     * 'TO-2231' contain letters.
     */
    lift_id: string;
    lift_brand: string;
    lift_model: string;
    /**
     * Repeats the number in `lift_model`, for example 630 for 'VX-630 MRL'; nothing derives one
     * from the other, so change both together.
     */
    lift_charge: number;
    lift_stops: number;
    /**
     * Independent of `lift_stops`: report 1006 has 2 stops but 4 doors.
     */
    lift_doors: number;
    /**
     * Null while no start is recorded. Same UTC form as `date`, and it may lie before it: report
     * 1001 starts on 1 September and is dated 15 September.
     */
    starting_date: string | null;
    /**
     * Set only together with `starting_date` in the seed. The three states all occur: neither date
     * (1002), a start alone (1001) and both (1003).
     */
    ending_date: string | null;
    supervisor: string;
    receiver: string;
  };
  /** The checklist: these groups in this order, `rows` questions shared out evenly among them. */
  groups: readonly CheckGroup[];
  /**
   * Counts the checks only; the shaft row that opens a report comes on top, so 80 here gives 81
   * rows. The seed values divide evenly by the number of groups, such as 80 over 8 groups for 10
   * each or 63 over 7 for 9 each. The seed test allows 20 to 80.
   */
  rows: number;
  /** When the office wrote the report (added_time and modified_time of header and rows). */
  issued: string;
  /** A time-zone suffix on the report's own dates, as some servers write them: /Date(n+0100)/. */
  zone?: string;
}

/**
 * The seed test holds this list to some rules: at least six reports, 4 to 8 groups in each, no
 * group listed twice, and one report with the full 80 checks. `zone` is set on exactly the Italian
 * reports, so dates with and without a suffix both occur.
 */
export const seedReports: readonly SeedReport[] = [
  {
    username: 'fitter01',
    header: {
      id: 1001,
      job_request: 5101,
      profile: 1,
      default_language: 1,
      date: '2025-09-15T07:00',
      client: 'Harbourview Residences Ltd',
      project: 'Block B refurbishment',
      site: '12 Quay Street, Bristol',
      lift_id: '0012',
      lift_brand: 'Vantik',
      lift_model: 'VX-630 MRL',
      lift_charge: 630,
      lift_stops: 8,
      lift_doors: 8,
      starting_date: '2025-09-01T07:00',
      ending_date: null,
      supervisor: 'James Whitfield',
      receiver: 'Harbourview Facilities',
    },
    groups: [
      shaftAndPit,
      guideRails,
      machineAndTraction,
      car,
      landingDoors,
      safetyDevices,
      electrical,
      handover,
    ],
    rows: 80,
    issued: '2025-08-28T09:30',
  },
  {
    username: 'fitter01',
    header: {
      id: 1002,
      job_request: 5102,
      profile: 1,
      default_language: 2,
      date: '2025-09-18T06:00',
      client: 'Condominio Le Magnolie',
      project: 'Nuovo impianto scala C',
      site: 'Via Garibaldi 41, Torino',
      lift_id: 'TO-2231',
      lift_brand: 'Vantik',
      lift_model: 'VX-450 MRL',
      lift_charge: 450,
      lift_stops: 5,
      lift_doors: 5,
      starting_date: null,
      ending_date: null,
      supervisor: 'Ing. Paolo Ferrero',
      receiver: "Amministrazione D'Angelo",
    },
    groups: [shaftAndPit, guideRails, car, landingDoors, safetyDevices],
    rows: 40,
    issued: '2025-09-02T08:15',
    zone: '+0200',
  },
  {
    username: 'fitter01',
    header: {
      id: 1003,
      job_request: 5103,
      profile: 2,
      default_language: 1,
      date: '2025-09-22T07:00',
      client: 'Northgate Medical Centre',
      project: 'Goods lift replacement',
      site: '3 Northgate Road, Leeds',
      lift_id: 'NG-07',
      lift_brand: 'Vantik',
      lift_model: 'HX-1000',
      lift_charge: 1000,
      lift_stops: 2,
      lift_doors: 2,
      starting_date: '2025-09-10T07:00',
      ending_date: '2025-09-19T16:00',
      supervisor: "Sarah O'Connor",
      receiver: 'Northgate Estates',
    },
    groups: [shaftAndPit, hydraulicUnit, jackAndCylinder, handover],
    rows: 24,
    issued: '2025-09-05T10:00',
  },
  {
    username: 'fitter01',
    header: {
      id: 1004,
      job_request: 5104,
      profile: 2,
      default_language: 2,
      date: '2025-09-25T06:00',
      client: 'Hotel Bellavista',
      project: 'Ascensore panoramico',
      site: 'Lungolago 8, Stresa',
      lift_id: 'VB-118',
      lift_brand: 'Vantik',
      lift_model: 'HX-630 Panorama',
      lift_charge: 630,
      lift_stops: 3,
      lift_doors: 3,
      starting_date: null,
      ending_date: null,
      supervisor: 'Geom. Lucia Conti',
      receiver: 'Bellavista S.r.l.',
    },
    groups: [shaftAndPit, guideRails, hydraulicUnit, jackAndCylinder, car, landingDoors],
    rows: 30,
    issued: '2025-09-08T07:45',
    zone: '+0200',
  },
  {
    username: 'fitter01',
    header: {
      id: 1005,
      job_request: 5105,
      profile: 1,
      default_language: 1,
      date: '2025-09-29T07:00',
      client: "St Mary's School",
      project: 'Accessibility lift',
      site: '5 Church Lane, Oxford',
      lift_id: '00451',
      lift_brand: 'Vantik',
      lift_model: 'VX-320 MRL',
      lift_charge: 320,
      lift_stops: 3,
      lift_doors: 3,
      starting_date: null,
      ending_date: null,
      supervisor: 'Tom Baker',
      receiver: 'Oxford Diocese Schools',
    },
    groups: [shaftAndPit, car, landingDoors, handover],
    rows: 20,
    issued: '2025-09-12T13:20',
  },
  {
    username: 'fitter01',
    header: {
      id: 1006,
      job_request: 5106,
      profile: 2,
      default_language: 1,
      date: '2025-10-02T07:00',
      client: 'Riverside Logistics',
      project: 'Warehouse goods lift',
      site: '22 Dock Road, Hull',
      lift_id: 'RL-02',
      lift_brand: 'Vantik',
      lift_model: 'HX-2000 Cargo',
      lift_charge: 2000,
      lift_stops: 2,
      lift_doors: 4,
      starting_date: '2025-09-24T06:30',
      ending_date: null,
      supervisor: 'Daniel Hughes',
      receiver: 'Riverside Logistics',
    },
    groups: [
      shaftAndPit,
      guideRails,
      hydraulicUnit,
      jackAndCylinder,
      car,
      landingDoors,
      electrical,
      handover,
    ],
    rows: 56,
    issued: '2025-09-15T08:00',
  },
  {
    username: 'fitter02',
    header: {
      id: 1007,
      job_request: 5107,
      profile: 1,
      default_language: 2,
      date: '2025-09-30T06:00',
      client: 'Residenza Aurora',
      project: 'Sostituzione impianto',
      site: 'Corso Vittorio Emanuele 112, Milano',
      lift_id: 'MI-5540',
      lift_brand: 'Vantik',
      lift_model: 'VX-1000 MRL',
      lift_charge: 1000,
      lift_stops: 10,
      lift_doors: 10,
      starting_date: null,
      ending_date: null,
      supervisor: 'Arch. Stefano Galli',
      receiver: 'Condominio Aurora',
    },
    groups: [shaftAndPit, guideRails, machineAndTraction, car, landingDoors, safetyDevices, electrical],
    rows: 63,
    issued: '2025-09-10T09:00',
    zone: '+0200',
  },
  {
    username: 'fitter02',
    header: {
      id: 1008,
      job_request: 5108,
      profile: 2,
      default_language: 1,
      date: '2025-10-06T07:00',
      client: 'Greenfield Retail Park',
      project: 'Car park lift',
      site: 'Unit 4, Greenfield Way, Swindon',
      lift_id: 'GF-A1',
      lift_brand: 'Vantik',
      lift_model: 'HX-1275',
      lift_charge: 1275,
      lift_stops: 3,
      lift_doors: 3,
      starting_date: null,
      ending_date: null,
      supervisor: 'Priya Patel',
      receiver: 'Greenfield Estates',
    },
    groups: [shaftAndPit, hydraulicUnit, jackAndCylinder, landingDoors],
    rows: 28,
    issued: '2025-09-20T11:10',
  },
];
