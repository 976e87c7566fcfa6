// Documentation hosts the WebFetch tool may read without asking. An entry is a host name, matched exactly, or a
// host with a path prefix that matches whole path segments only ("/docs" covers "/docs" and "/docs/x", never
// "/docs-evil"); a bare "/" covers the whole host. Only the scheme's default port is pre-approved.

import { normalizeHostname } from '../../../foundation/hostname.js';

export const PREAPPROVED_HOSTS: ReadonlySet<string> = new Set([
  // the maker's and the program's own documentation, and its code
  'docs.quendrale.com',
  'docs.tovrin.dev',
  'github.com/duroderudo',
  'modelcontextprotocol.io',
  'agentskills.io',
  // languages and runtimes
  'docs.python.org',
  'en.cppreference.com',
  'docs.oracle.com',
  'learn.microsoft.com',
  'developer.mozilla.org',
  'go.dev',
  'pkg.go.dev',
  'www.php.net',
  'docs.swift.org',
  'kotlinlang.org',
  'ruby-doc.org',
  'doc.rust-lang.org',
  'www.typescriptlang.org',
  'nodejs.org',
  'bun.sh',
  // web frameworks and libraries
  'react.dev',
  'angular.io',
  'vuejs.org',
  'nextjs.org',
  'expressjs.com',
  'jquery.com',
  'getbootstrap.com',
  'tailwindcss.com',
  'd3js.org',
  'threejs.org',
  'redux.js.org',
  'webpack.js.org',
  'jestjs.io',
  'reactrouter.com',
  // Python ecosystem
  'docs.djangoproject.com',
  'flask.palletsprojects.com',
  'fastapi.tiangolo.com',
  'pandas.pydata.org',
  'numpy.org',
  'www.tensorflow.org',
  'pytorch.org',
  'scikit-learn.org',
  'matplotlib.org',
  'requests.readthedocs.io',
  'jupyter.org',
  // PHP, Java and .NET
  'laravel.com',
  'symfony.com',
  'wordpress.org',
  'docs.spring.io',
  'hibernate.org',
  'tomcat.apache.org',
  'gradle.org',
  'maven.apache.org',
  'asp.net',
  'dotnet.microsoft.com',
  'nuget.org',
  'blazor.net',
  // mobile
  'reactnative.dev',
  'docs.flutter.dev',
  'developer.apple.com',
  'developer.android.com',
  // data and machine learning
  'keras.io',
  'spark.apache.org',
  'huggingface.co',
  'www.kaggle.com',
  // databases
  'www.mongodb.com',
  'redis.io',
  'www.postgresql.org',
  'dev.mysql.com',
  'www.sqlite.org',
  'graphql.org',
  'prisma.io',
  // cloud and operations
  'docs.aws.amazon.com',
  'cloud.google.com',
  'kubernetes.io',
  'www.docker.com',
  'www.terraform.io',
  'www.ansible.com',
  'vercel.com/docs',
  'docs.netlify.com',
  'devcenter.heroku.com/',
  // testing, games and tools
  'www.cypress.io',
  'www.selenium.dev',
  'docs.unity.com',
  'docs.unrealengine.com',
  'git-scm.com',
  'nginx.org',
  'httpd.apache.org',
]);

interface HostEntry {
  readonly host: string;
  /** Without a trailing "/"; "" covers every path. */
  readonly pathPrefix?: string;
}

const ENTRIES: readonly HostEntry[] = [...PREAPPROVED_HOSTS].map((entry) => {
  const slash = entry.indexOf('/');
  if (slash < 0) return { host: entry };
  return { host: entry.slice(0, slash), pathPrefix: entry.slice(slash).replace(/\/+$/, '') };
});

function pathMatches(path: string, prefix: string): boolean {
  return prefix === '' || path === prefix || path.startsWith(`${prefix}/`);
}

/** The pre-approved entry kind a URL falls under, or undefined. */
export function preapprovedEntryOf(url: string): 'host' | 'host and path' | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // Another port of a documentation host is another server, which may be anyone's.
  if (parsed.port !== '') return undefined;
  const host = normalizeHostname(parsed.hostname);
  for (const entry of ENTRIES) {
    if (entry.host !== host) continue;
    if (entry.pathPrefix === undefined) return 'host';
    if (pathMatches(parsed.pathname, entry.pathPrefix)) return 'host and path';
  }
  return undefined;
}

export function isPreapprovedUrl(url: string): boolean {
  return preapprovedEntryOf(url) !== undefined;
}
