/**
 * The workers who may log in, with their seed passwords. The store keeps only scrypt hashes of these;
 * the first user is the demo login that `npm start` prints.
 */
export interface SeedUser {
  username: string;
  password: string;
  worker: number;
  worker_name: string;
}

export const seedUsers: readonly SeedUser[] = [
  { username: 'fitter01', password: 'Demo-2025', worker: 101, worker_name: 'Marco Rossi' },
  { username: 'fitter02', password: 'Demo-2026', worker: 102, worker_name: 'Giulia Bianchi' },
];
