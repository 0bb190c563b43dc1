#!/usr/bin/perl
# A clipboard manager for desktop tests: like the ones desktops run, it asks
# the X server to be told of every new CLIPBOARD owner (XFixes) and fetches the
# text at once (its targets first, then the text). Each fetched text is a line on stdout, {"text": "..."} as JSON,
# or {"failed": "<why>"} when the owner did not hand it over.
#
# It prints "ready" once it is watching. A line "fetch" on stdin asks for the clipboard now: "sent" follows once the
# server has the request, then the fetched text's line as above.
use strict;
use warnings;
use Encode qw(decode);
use IO::Select;
use JSON::PP;
use X11::Protocol;

$| = 1;
binmode STDOUT;

my $FETCH_LIMIT_S = 3;
my $json = JSON::PP->new->ascii->canonical;

my $x = X11::Protocol->new();
$x->{'event_handler'} = 'queue';
$x->{'error_handler'} = sub { };

my $win = $x->new_rsrc;
$x->CreateWindow($win, $x->root, 'InputOnly', 0, 'CopyFromParent', (-10, -10), 1, 1, 0);
my %atom = map { $_ => $x->atom($_) } qw(CLIPBOARD TARGETS UTF8_STRING MURMELA_TEST_MANAGER);

my ($xfixes, $first_event) = $x->req('QueryExtension', 'XFIXES');
die "no XFIXES extension\n" unless $xfixes;
# The extension answers nothing before its version is asked.
{
  $x->give(pack('CCSLL', $xfixes, 0, 3, 5, 0));
  my $seq = $x->next_sequence() & 0xffff;
  my $reply;
  $x->add_reply($seq, \$reply);
  $x->handle_input_for($seq);
  $x->delete_reply($seq);
}
# SelectSelectionInput with the SetSelectionOwner mask.
$x->give(pack('CCSLLL', $xfixes, 2, 4, $win, $atom{CLIPBOARD}, 1));
$x->next_sequence();
$x->GetInputFocus;
print "ready\n";

my $fh = $x->{'connection'}->fh;
my $server = IO::Select->new($fh);
my @events;

# Moves what the server has sent to the event list, waiting at most $wait seconds for the first of it.
sub read_server {
  my ($wait) = @_;
  return 0 unless $server->can_read($wait);
  while ($server->can_read(0)) {
    $x->handle_input;
  }
  push @events, splice @{$x->{'event_queue'}};
  return 1;
}

# Asks the owner for one target and waits for its answer: the value, or undef and why there is none.
sub convert {
  my ($target, $say_sent) = @_;
  $x->ConvertSelection($atom{CLIPBOARD}, $target, $atom{MURMELA_TEST_MANAGER}, $win, 'CurrentTime');
  if ($say_sent) {
    $x->GetInputFocus;    # a round trip: the server has handled the request
    push @events, splice @{$x->{'event_queue'}};
    print "sent\n";
  }
  $x->flush;
  my $end = time + $FETCH_LIMIT_S;
  for (;;) {
    for my $i (0 .. $#events) {
      my $code = unpack('C', $events[$i]) & 127;
      next unless $code == 31;    # SelectionNotify
      my (undef, undef, undef, undef, $requestor, $selection, undef, $property) = unpack('CCSLLLLL', $events[$i]);
      next unless $requestor == $win && $selection == $atom{CLIPBOARD};
      splice @events, $i, 1;
      return (undef, 'refused') unless $property;
      my ($value) = $x->GetProperty($win, $atom{MURMELA_TEST_MANAGER}, 'AnyPropertyType', 0, 1 << 20, 1);
      push @events, splice @{$x->{'event_queue'}};
      return ($value);
    }
    my $left = $end - time;
    return (undef, 'timeout') if $left <= 0;
    read_server($left);
  }
}

sub fetch {
  my ($on_demand) = @_;
  my ($value, $why);
  if (!$on_demand) {
    # As desktop clipboard managers do at a change: first what the owner offers, then the text.
    ($value, $why) = convert($atom{TARGETS}, 0);
    ($value, $why) = (undef, 'no text offered') if defined $value && !grep { $_ == $atom{UTF8_STRING} } unpack('L*', $value);
  }
  ($value, $why) = convert($atom{UTF8_STRING}, $on_demand) unless $why;
  print $json->encode(defined $value ? { text => decode('UTF-8', $value) } : { failed => $why }), "\n";
}

my $stdin = IO::Select->new(\*STDIN);
my $input = '';
for (;;) {
  while (my $data = shift @events) {
    my $code = unpack('C', $data) & 127;
    next unless $code == $first_event;    # XFixesSelectionNotify
    my (undef, undef, undef, undef, $owner, $selection) = unpack('CCSLLL', $data);
    fetch(0) if $owner && $selection == $atom{CLIPBOARD};
  }
  IO::Select->new($fh, \*STDIN)->can_read;
  read_server(0);
  next unless $stdin->can_read(0);
  my $n = sysread(STDIN, $input, 4096, length $input);
  exit 0 unless $n;
  while ($input =~ s/^(.*)\n//) {
    fetch(1) if $1 eq 'fetch';
  }
}
