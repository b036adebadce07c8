/*
 * set-clipboard-files: puts files on the X11 clipboard as copied files, the way a file manager's
 * "Copy" does, so that pasting into a chat application inserts the files themselves.
 *
 *   set-clipboard-files /abs/path/one.gif [/abs/path/two.png ...]
 *
 * The program becomes the owner of the CLIPBOARD selection and offers the files as
 * `text/uri-list` and `x-special/gnome-copied-files` (plus TARGETS and TIMESTAMP). An X11
 * selection lives only as long as its owner, so after taking it the program goes on in the
 * background, serving requests until another program takes the clipboard. The foreground process
 * exits 0 once the background one owns the selection, and non-zero on any failure (bad
 * arguments, a missing file, no display, the selection not taken).
 */
#define _DEFAULT_SOURCE
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

typedef struct {
  char *data;
  size_t len;
  size_t cap;
} Buf;

static int buf_put(Buf *b, const char *s, size_t n) {
  if (b->len + n + 1 > b->cap) {
    size_t cap = b->cap ? b->cap : 256;
    while (b->len + n + 1 > cap) cap *= 2;
    char *grown = realloc(b->data, cap);
    if (!grown) return -1;
    b->data = grown;
    b->cap = cap;
  }
  memcpy(b->data + b->len, s, n);
  b->len += n;
  b->data[b->len] = '\0';
  return 0;
}

static int buf_str(Buf *b, const char *s) { return buf_put(b, s, strlen(s)); }

/* file:// address of an absolute path: every byte outside the unreserved set and "/" escaped. */
static int put_file_uri(Buf *b, const char *path) {
  static const char hex[] = "0123456789ABCDEF";
  if (buf_str(b, "file://")) return -1;
  for (const unsigned char *p = (const unsigned char *)path; *p; p++) {
    unsigned char c = *p;
    int plain = (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c == '-' || c == '.' ||
                c == '_' || c == '~' || c == '/';
    if (plain) {
      if (buf_put(b, (const char *)&c, 1)) return -1;
    } else {
      char esc[3] = {'%', hex[c >> 4], hex[c & 15]};
      if (buf_put(b, esc, 3)) return -1;
    }
  }
  return 0;
}

static int ignore_x_errors(Display *dpy, XErrorEvent *ev) {
  (void)dpy;
  (void)ev;
  /* A requestor that went away before its answer arrived is not our failure. */
  return 0;
}

typedef struct {
  Display *dpy;
  Window win;
  Time acquired;
  Atom clipboard, targets, timestamp, uri_list, gnome_files;
  Buf uris, gnome;
} Owner;

static void answer(Owner *o, const XSelectionRequestEvent *req) {
  XSelectionEvent reply;
  memset(&reply, 0, sizeof reply);
  reply.type = SelectionNotify;
  reply.display = req->display;
  reply.requestor = req->requestor;
  reply.selection = req->selection;
  reply.target = req->target;
  reply.time = req->time;
  reply.property = None;
  /* Clients predating ICCCM 2 leave the property out and expect the target's name to be used. */
  Atom property = req->property != None ? req->property : req->target;
  int current = req->time == CurrentTime || req->time >= o->acquired;

  if (req->selection == o->clipboard && current) {
    if (req->target == o->targets) {
      long atoms[4] = {(long)o->targets, (long)o->timestamp, (long)o->uri_list, (long)o->gnome_files};
      XChangeProperty(o->dpy, req->requestor, property, XA_ATOM, 32, PropModeReplace, (unsigned char *)atoms, 4);
      reply.property = property;
    } else if (req->target == o->timestamp) {
      long t = (long)o->acquired;
      XChangeProperty(o->dpy, req->requestor, property, XA_INTEGER, 32, PropModeReplace, (unsigned char *)&t, 1);
      reply.property = property;
    } else if (req->target == o->uri_list || req->target == o->gnome_files) {
      const Buf *b = req->target == o->uri_list ? &o->uris : &o->gnome;
      XChangeProperty(o->dpy, req->requestor, property, req->target, 8, PropModeReplace, (unsigned char *)b->data,
                      (int)b->len);
      reply.property = property;
    }
  }
  XSendEvent(o->dpy, req->requestor, False, NoEventMask, (XEvent *)&reply);
  XFlush(o->dpy);
}

/* A server timestamp, as ICCCM asks for instead of CurrentTime: from a property change of ours. */
static Time server_time(Display *dpy, Window win) {
  Atom probe = XInternAtom(dpy, "KORVANE_TIMESTAMP_PROBE", False);
  unsigned char none = 0;
  XChangeProperty(dpy, win, probe, XA_STRING, 8, PropModeAppend, &none, 0);
  for (;;) {
    XEvent ev;
    XWindowEvent(dpy, win, PropertyChangeMask, &ev);
    if (ev.type == PropertyNotify && ev.xproperty.atom == probe) return ev.xproperty.time;
  }
}

static void tell_parent(int fd, char status) {
  if (fd < 0) return;
  ssize_t ignored = write(fd, &status, 1);
  (void)ignored;
  close(fd);
}

static void detach_stdio(void) {
  int null_fd = open("/dev/null", O_RDWR);
  if (null_fd < 0) return;
  dup2(null_fd, STDIN_FILENO);
  dup2(null_fd, STDOUT_FILENO);
  dup2(null_fd, STDERR_FILENO);
  if (null_fd > STDERR_FILENO) close(null_fd);
}

/* Runs in the background process: takes the selection, reports, then serves until replaced. */
static int serve(Owner *o, int report_fd) {
  o->dpy = XOpenDisplay(NULL);
  if (!o->dpy) {
    fprintf(stderr, "set-clipboard-files: cannot open display %s\n", getenv("DISPLAY") ? getenv("DISPLAY") : "(DISPLAY unset)");
    tell_parent(report_fd, '1');
    return 1;
  }
  XSetErrorHandler(ignore_x_errors);
  long max_request = XExtendedMaxRequestSize(o->dpy);
  if (max_request == 0) max_request = XMaxRequestSize(o->dpy);
  if ((long)o->uris.len + 64 > max_request * 4) {
    fprintf(stderr, "set-clipboard-files: too many paths for one clipboard transfer\n");
    tell_parent(report_fd, '1');
    return 1;
  }
  o->clipboard = XInternAtom(o->dpy, "CLIPBOARD", False);
  o->targets = XInternAtom(o->dpy, "TARGETS", False);
  o->timestamp = XInternAtom(o->dpy, "TIMESTAMP", False);
  o->uri_list = XInternAtom(o->dpy, "text/uri-list", False);
  o->gnome_files = XInternAtom(o->dpy, "x-special/gnome-copied-files", False);
  o->win = XCreateSimpleWindow(o->dpy, DefaultRootWindow(o->dpy), 0, 0, 1, 1, 0, 0, 0);
  XSelectInput(o->dpy, o->win, PropertyChangeMask);
  o->acquired = server_time(o->dpy, o->win);
  XSetSelectionOwner(o->dpy, o->clipboard, o->win, o->acquired);
  if (XGetSelectionOwner(o->dpy, o->clipboard) != o->win) {
    fprintf(stderr, "set-clipboard-files: could not take the clipboard\n");
    tell_parent(report_fd, '1');
    return 1;
  }
  /* Nothing more to say: the caller's output pipes are let go before it is told to finish. */
  detach_stdio();
  tell_parent(report_fd, '0');

  for (;;) {
    XEvent ev;
    XNextEvent(o->dpy, &ev);
    if (ev.type == SelectionClear && ev.xselectionclear.selection == o->clipboard) return 0;
    if (ev.type == SelectionRequest) answer(o, &ev.xselectionrequest);
  }
}

int main(int argc, char **argv) {
  if (argc < 2) {
    fprintf(stderr, "usage: set-clipboard-files ABSOLUTE_PATH...\n");
    return 2;
  }
  Owner owner;
  memset(&owner, 0, sizeof owner);
  if (buf_str(&owner.gnome, "copy")) return 1;
  for (int i = 1; i < argc; i++) {
    struct stat st;
    if (argv[i][0] != '/') {
      fprintf(stderr, "set-clipboard-files: not an absolute path: %s\n", argv[i]);
      return 2;
    }
    if (stat(argv[i], &st) != 0) {
      fprintf(stderr, "set-clipboard-files: %s: %s\n", argv[i], strerror(errno));
      return 2;
    }
    if (put_file_uri(&owner.uris, argv[i]) || buf_str(&owner.uris, "\r\n")) return 1;
    if (buf_str(&owner.gnome, "\n") || put_file_uri(&owner.gnome, argv[i])) return 1;
  }

  int report[2];
  if (pipe(report) != 0) {
    perror("set-clipboard-files: pipe");
    return 1;
  }
  pid_t pid = fork();
  if (pid < 0) {
    perror("set-clipboard-files: fork");
    return 1;
  }
  if (pid > 0) {
    close(report[1]);
    char status = '1';
    ssize_t n;
    do {
      n = read(report[0], &status, 1);
    } while (n < 0 && errno == EINTR);
    close(report[0]);
    if (n == 1 && status == '0') return 0;
    waitpid(pid, NULL, 0);
    return 1;
  }

  /* The background owner: its own session, no hold on the caller's folder or output pipes. */
  close(report[0]);
  setsid();
  if (chdir("/") != 0) {
    /* staying in the caller's folder does no harm */
  }
  return serve(&owner, report[1]);
}
