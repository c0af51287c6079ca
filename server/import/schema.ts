// The tables of photo imports, one migration of the server's schema (see MIGRATIONS in
// ../db/sqlite_schema.ts). A job is one import of one school; its rows are its photos, each with the
// result of its analysis (stored as soon as it is known, so that a restart never analyses a photo
// twice) and the administrator's decision.
export const IMPORT_TABLES_MIGRATION = `
CREATE TABLE IF NOT EXISTS import_jobs (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  created_by INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL,
  roster TEXT,
  total INTEGER NOT NULL DEFAULT 0,
  done INTEGER NOT NULL DEFAULT 0,
  created_count INTEGER NOT NULL DEFAULT 0,
  updated_count INTEGER NOT NULL DEFAULT 0,
  error TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS import_jobs_school ON import_jobs(school_id, id);
CREATE TABLE IF NOT EXISTS import_rows (
  job_id INTEGER NOT NULL REFERENCES import_jobs(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  source TEXT NOT NULL,
  file_name TEXT NOT NULL,
  matricule TEXT NOT NULL,
  analysed INTEGER NOT NULL DEFAULT 0,
  outcome TEXT NOT NULL DEFAULT '',
  face_count INTEGER NOT NULL DEFAULT 0,
  refused TEXT,
  error TEXT NOT NULL DEFAULT '',
  angle_y REAL NOT NULL DEFAULT 0,
  angle_x REAL NOT NULL DEFAULT 0,
  embedding BLOB,
  crop BLOB,
  decision TEXT NOT NULL DEFAULT 'pending',
  fix TEXT NOT NULL DEFAULT '{}',
  person_id TEXT,
  PRIMARY KEY (job_id, position)
) WITHOUT ROWID;
`;
