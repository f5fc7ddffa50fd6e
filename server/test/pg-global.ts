import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg-cluster.ts';

/**
 * One PostgreSQL cluster for the whole `server-pg` run, and a template
 * database migrated and seeded once: copying it is much faster than
 * migrating and seeding a database for every service a test starts.
 */
export default async function setup(project: TestProject) {
  const cluster = await startPgCluster();
  try {
    const template = 'norvane_template';
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query(`create database ${template}`);
    await admin.end();
    const u = new URL(cluster.url);
    u.pathname = `/${template}`;
    const { openDb } = await import('../src/db/index.ts');
    const { seed } = await import('../src/db/seed/index.ts');
    const db = await openDb(u.toString());
    await seed(db);
    await db.destroy();
    project.provide('pgUrl', cluster.url);
    project.provide('pgTemplate', template);
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  return () => cluster.stop();
}
