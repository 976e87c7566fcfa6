/*
 * apply-seccomp <filter.bpf> <program> [arguments...]
 *
 * Loads a classic BPF seccomp filter for this process (so it binds every child too), then runs the program.
 * No-new-privileges is set first: the kernel requires it of an unprivileged filter, and it keeps set-uid
 * programs from shedding the filter.
 */
#include <errno.h>
#include <fcntl.h>
#include <linux/filter.h>
#include <linux/seccomp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <unistd.h>

/* The kernel's own limit on filter length. */
#define MAX_INSTRUCTIONS 4096

static int fail(const char *what, const char *detail) {
  fprintf(stderr, "apply-seccomp: %s%s%s\n", what, detail ? ": " : "", detail ? detail : "");
  return 126;
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: apply-seccomp <filter.bpf> <program> [arguments...]\n");
    return 2;
  }

  int fd = open(argv[1], O_RDONLY | O_CLOEXEC);
  if (fd < 0) return fail("cannot open filter", strerror(errno));
  struct stat st;
  if (fstat(fd, &st) != 0) return fail("cannot read filter", strerror(errno));
  size_t size = (size_t)st.st_size;
  if (size == 0 || size % sizeof(struct sock_filter) != 0 ||
      size / sizeof(struct sock_filter) > MAX_INSTRUCTIONS) {
    return fail("filter is not a whole number of BPF instructions", argv[1]);
  }

  struct sock_filter *instructions = malloc(size);
  if (!instructions) return fail("out of memory", NULL);
  size_t done = 0;
  while (done < size) {
    ssize_t got = read(fd, (char *)instructions + done, size - done);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) return fail("cannot read filter", got < 0 ? strerror(errno) : "short read");
    done += (size_t)got;
  }
  close(fd);

  struct sock_fprog program = {
      .len = (unsigned short)(size / sizeof(struct sock_filter)),
      .filter = instructions,
  };
  if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) return fail("cannot set no-new-privileges", strerror(errno));
  if (prctl(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, &program) != 0) return fail("cannot load filter", strerror(errno));
  free(instructions);

  execvp(argv[2], &argv[2]);
  fprintf(stderr, "apply-seccomp: cannot run %s: %s\n", argv[2], strerror(errno));
  return errno == ENOENT ? 127 : 126;
}
