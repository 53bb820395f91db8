// Emscripten 3.1.6's fd_pread passes on only the low 32 bits of the offset, and those as a
// signed number: every read past 2 GiB returns the bytes of another place (archives over 2 GiB
// then fail as corrupt). This one joins both halves, as its fd_seek does.
mergeInto(LibraryManager.library, {
  fd_pread__deps: ['$SYSCALLS', '$FS'],
  fd_pread: function (fd, iov, iovcnt, {{{ defineI64Param('offset') }}}, pnum) {
    {{{ receiveI64ParamAsI32s('offset') }}}
    var offset = offset_high * 4294967296 + (offset_low >>> 0);
    try {
      var stream = SYSCALLS.getStreamFromFD(fd);
      var num = SYSCALLS.doReadv(stream, iov, iovcnt, offset);
      {{{ makeSetValue('pnum', 0, 'num', 'i32') }}};
      return 0;
    } catch (e) {
      if (typeof FS === 'undefined' || !(e instanceof FS.ErrnoError)) throw e;
      return e.errno;
    }
  },
});
