{
  "targets": [
    {
      "target_name": "columns",
      "sources": ["columns.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"],
      "libraries": ["-ldl"]
    }
  ]
}
